// In-memory adapters: what tests install, each recording what the app asked of it.
import type {
  AppLifecycle,
  AppWindow,
  KeyValueFile,
  LifecycleState,
  Orientation,
  RatingFacility,
  SecureStore,
  ShareSheet,
  SystemBars,
  UrlOpener,
} from "#/platform/ports";

export class MemoryKeyValueFile implements KeyValueFile {
  /** The file's content as last saved, undefined when never written. */
  text: string | undefined;
  readonly aside: string[] = [];
  saves = 0;
  /** When set, load fails with this error (an unreadable medium). */
  loadError: Error | undefined;
  /** When set, every save and update fails with this error (a full or broken medium). */
  saveError: Error | undefined;
  /** Files made beside this one, by name. */
  readonly siblings = new Map<string, MemoryKeyValueFile>();
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  constructor(text?: string) {
    this.text = text;
  }

  async load(): Promise<string | undefined> {
    if (this.loadError) throw this.loadError;
    return this.text;
  }

  async save(text: string): Promise<void> {
    if (this.held) await this.held;
    if (this.saveError) throw this.saveError;
    this.text = text;
    this.saves += 1;
  }

  async update(change: (current: string | undefined) => string): Promise<void> {
    if (this.held) await this.held;
    if (this.saveError) throw this.saveError;
    this.text = change(this.text);
    this.saves += 1;
  }

  sibling(name: string): MemoryKeyValueFile {
    let file = this.siblings.get(name);
    if (!file) {
      file = new MemoryKeyValueFile();
      this.siblings.set(name, file);
    }
    return file;
  }

  async keepAside(text: string): Promise<void> {
    this.aside.push(text);
  }

  /** Holds every save until resume(), to see the store between a write and the file. */
  hold(): void {
    this.held ??= new Promise<void>((done) => {
      this.release = done;
    });
  }

  resume(): void {
    this.release?.();
    this.held = undefined;
    this.release = undefined;
  }

  /** The saved container, parsed. */
  get saved(): Record<string, unknown> | undefined {
    return this.text === undefined ? undefined : JSON.parse(this.text);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: { title?: string; text?: string; url: string }[] = [];
  async share(options: { title?: string; text?: string; url: string }): Promise<void> {
    this.shared.push({ ...options });
  }
}

export class RecordingRating implements RatingFacility {
  /** How often the app asked whether a prompt is available, and how often it asked for one. */
  availabilityQueries = 0;
  requests = 0;
  constructor(public available = true) {}
  async isAvailable(): Promise<boolean> {
    this.availabilityQueries += 1;
    return this.available;
  }
  async requestReview(): Promise<void> {
    this.requests += 1;
  }
}

export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Tells every listener that the app changed state, as the platform would. */
  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class RecordingOrientation implements Orientation {
  portraitLocks = 0;
  async lockPortrait(): Promise<void> {
    this.portraitLocks += 1;
  }
}

export class RecordingSystemBars implements SystemBars {
  readonly settings: { navigationBar: string; lightIcons: boolean }[] = [];
  async setColors(options: { navigationBar: string; lightIcons: boolean }): Promise<void> {
    this.settings.push({ ...options });
  }
}

export class MemoryAppWindow implements AppWindow {
  closeRequests = 0;
  private readonly listeners = new Set<() => void>();
  async close(): Promise<void> {
    this.closeRequests += 1;
  }
  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** The user pressed the system back button. */
  pressBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

// The screen stack behind navigation.ts.
//
//   const nav = new StackNavigator({ home, closeWindow });   // MyApp owns the one instance
//   nav.push(route) / nav.replaceStack(route) / nav.back()
//   nav.systemBack()   the system back action: the top dialog, else the current screen's
//                      back handler, else back; on the last screen, closeWindow()
//   nav.addBackHandler(entryKey, handler)   used through useBackHandler (navigator-view.tsx)
//
// Every change of the stack is animated: the new screen slides in from the right while the
// old one slides out to the left (going back runs it the other way). While a slide runs,
// `transition` names the screen that leaves, which stays drawn until the slide ends.
//
// nav.prepare(route) makes the entry of a screen that is expected next: NavigatorView renders it
// hidden, without running its effects, and the next push or replaceStack of an equal route
// shows that entry instead of making a new one, so the screen appears without a first render.
import { action, makeAutoObservable, observableRef, observableShallow } from "mobx";
import type { ReactNode } from "react";
import { type Navigator, type ScreenRoute, setNavigator } from "./navigation";

export const SLIDE_MS = 300;

export interface StackEntry<Name extends string = string> {
  key: number;
  route: ScreenRoute<Name>;
}

export interface Transition<Name extends string = string> {
  /** "forward": push or replace (enters from the right); "backward": back. */
  direction: "forward" | "backward";
  entering: StackEntry<Name>;
  leaving: StackEntry<Name>;
}

/** A handler returns true when it dealt with the back action itself. */
export type BackHandler = () => boolean;

export interface StackNavigatorOptions<Name extends string = string> {
  /** The first screen; it does not fix the names (give them as the class's parameter). */
  home: ScreenRoute<NoInfer<Name>>;
  /** Asks the platform to close the app's window (back on the last screen). */
  closeWindow: () => void;
}

export class StackNavigator<Name extends string = string> implements Navigator<Name> {
  entries: StackEntry<Name>[];
  transition: Transition<Name> | undefined = undefined;
  /** Open dialogs, oldest first; the last one is in front. */
  dialogs: DialogEntry[] = [];
  /** The entry drawn ahead for the next push or replaceStack of its route (see prepare). */
  prepared: StackEntry<Name> | undefined = undefined;

  private nextKey = 1;
  private slideTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly backHandlers = new Map<number, BackHandler[]>();
  private readonly closeWindow: () => void;

  constructor(options: StackNavigatorOptions<Name>) {
    this.entries = [this.entry(options.home)];
    this.closeWindow = options.closeWindow;
    makeAutoObservable<
      StackNavigator<Name>,
      "nextKey" | "slideTimer" | "backHandlers" | "closeWindow"
    >(
      this,
      {
        entries: observableShallow,
        dialogs: observableShallow,
        transition: observableRef,
        prepared: observableRef,
        nextKey: false,
        slideTimer: false,
        backHandlers: false,
        closeWindow: false,
      },
      { autoBind: true },
    );
  }

  get top(): StackEntry<Name> {
    return this.entries[this.entries.length - 1];
  }

  get routes(): ScreenRoute<Name>[] {
    return this.entries.map((entry) => entry.route);
  }

  isTop(key: number): boolean {
    return this.top.key === key;
  }

  prepare(route: ScreenRoute<Name>): void {
    this.prepared = this.entry(route);
  }

  push(route: ScreenRoute<Name>): void {
    const leaving = this.top;
    const entering = this.enteringFor(route);
    this.entries.push(entering);
    this.slide("forward", entering, leaving);
  }

  replaceStack(route: ScreenRoute<Name>): void {
    const leaving = this.top;
    const entering = this.enteringFor(route);
    for (const old of this.entries) this.backHandlers.delete(old.key);
    this.entries = [entering];
    this.slide("forward", entering, leaving);
  }

  back(): void {
    if (this.entries.length <= 1) {
      this.closeWindow();
      return;
    }
    const leaving = this.entries.pop() as StackEntry<Name>;
    this.backHandlers.delete(leaving.key);
    this.slide("backward", this.top, leaving);
  }

  systemBack(): void {
    if (this.dialogs.length > 0) {
      this.dialogs[this.dialogs.length - 1].close();
      return;
    }
    const handlers = this.backHandlers.get(this.top.key) ?? [];
    for (let i = handlers.length - 1; i >= 0; i -= 1) {
      if (handlers[i]()) return;
    }
    this.back();
  }

  /** Registers a back handler for a screen; returns a function that removes it. */
  addBackHandler(entryKey: number, handler: BackHandler): () => void {
    const list = this.backHandlers.get(entryKey) ?? [];
    list.push(handler);
    this.backHandlers.set(entryKey, list);
    return () => {
      const current = this.backHandlers.get(entryKey);
      if (!current) return;
      const at = current.indexOf(handler);
      if (at >= 0) current.splice(at, 1);
    };
  }

  /** Opens a dialog over the current screen; see dialog.tsx for showDialog. */
  openDialog(render: DialogRender): DialogEntry {
    const dialog: DialogEntry = {
      key: this.nextKey++,
      render,
      close: action(() => {
        const at = this.dialogs.indexOf(dialog);
        if (at >= 0) this.dialogs.splice(at, 1);
      }),
    };
    this.dialogs.push(dialog);
    return dialog;
  }

  private entry(route: ScreenRoute<Name>): StackEntry<Name> {
    return { key: this.nextKey++, route };
  }

  /** The prepared entry when it is for an equal route (it is then used up), else a new one. */
  private enteringFor(route: ScreenRoute<Name>): StackEntry<Name> {
    const prepared = this.prepared;
    if (prepared && sameRoute(prepared.route, route)) {
      this.prepared = undefined;
      return { key: prepared.key, route };
    }
    return this.entry(route);
  }

  private slide(
    direction: Transition["direction"],
    entering: StackEntry<Name>,
    leaving: StackEntry<Name>,
  ): void {
    if (this.slideTimer !== undefined) clearTimeout(this.slideTimer);
    this.transition = { direction, entering, leaving };
    this.slideTimer = setTimeout(
      action(() => {
        this.slideTimer = undefined;
        this.transition = undefined;
      }),
      SLIDE_MS,
    );
  }
}

function sameRoute(a: ScreenRoute, b: ScreenRoute): boolean {
  if (a.name !== b.name) return false;
  const aProps = Object.entries(a.props ?? {});
  const bProps = b.props ?? {};
  return (
    aProps.length === Object.keys(bProps).length &&
    aProps.every(([key, value]) => Object.is(bProps[key], value))
  );
}

/** `titleId`: the id to give the element that names the dialog. */
export type DialogRender = (close: () => void, titleId: string) => ReactNode;

export interface DialogEntry {
  key: number;
  render: DialogRender;
  close: () => void;
}

let installed: StackNavigator | undefined;

/** Makes `nav` the app's navigator: navigation.ts's calls and showDialog go to it. */
export function installStackNavigator(nav: StackNavigator): void {
  installed = nav;
  setNavigator(nav);
}

export function installedStackNavigator(): StackNavigator {
  if (!installed) throw new Error("no navigator is installed");
  return installed;
}

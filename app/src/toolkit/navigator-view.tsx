// NavigatorView draws a StackNavigator: every screen of the stack stays mounted (so a screen
// beneath keeps its state), only the top one is visible, and a change slides the screens
// inside a clipping frame so nothing in mid-slide widens the page. A prepared screen is
// rendered ahead in a hidden Activity: no layout, no effects, until it enters the stack.
//
//   <NavigatorView navigator={nav} screens={screenComponents} />
//
// Inside a screen:
//   useBackHandler(() => { ...; return true })   takes the system back action while the
//                                                 screen is on top (return false to pass it on)
//   useIsTopScreen()   false while another screen covers this one
//   useScreenNavigator()   the StackNavigator drawing this screen
//   useScreenEntryKey()    this screen's key in navigator.entries
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  Activity,
  type ComponentType,
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
} from "react";
import { lazyScreen } from "./lazy-screen";
import { SLIDE_MS, type StackEntry, type StackNavigator, type Transition } from "./navigator";

// biome-ignore lint/suspicious/noExplicitAny: screens take their own route props
export type ScreenComponents<Name extends string = string> = Record<Name, ComponentType<any>>;

interface ScreenContextValue {
  navigator: StackNavigator;
  entryKey: number;
}

const ScreenContext = createContext<ScreenContextValue | undefined>(undefined);

function useScreenContext(): ScreenContextValue {
  const value = useContext(ScreenContext);
  if (!value) throw new Error("this hook works only inside a screen drawn by NavigatorView");
  return value;
}

export function useScreenNavigator(): StackNavigator {
  return useScreenContext().navigator;
}

/** The key of the stack entry that this screen is drawn for. */
export function useScreenEntryKey(): number {
  return useScreenContext().entryKey;
}

/** On top, or prepared: a prepared screen is drawn as the top screen it will be on entering. */
function drawnOnTop(navigator: StackNavigator, entryKey: number): boolean {
  return navigator.isTop(entryKey) || navigator.prepared?.key === entryKey;
}

export function useIsTopScreen(): boolean {
  const { navigator, entryKey } = useScreenContext();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Read at each render; a prepared screen, drawn as on top already, enters without a redraw.
  const top = drawnOnTop(navigator, entryKey);
  const drawn = useRef(top);
  drawn.current = top;
  useEffect(() => {
    if (drawnOnTop(navigator, entryKey) !== drawn.current) redraw();
    return reaction(() => drawnOnTop(navigator, entryKey), redraw);
  }, [navigator, entryKey]);
  return top;
}

export function useBackHandler(handler: () => boolean): void {
  const { navigator, entryKey } = useScreenContext();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(
    () => navigator.addBackHandler(entryKey, () => latest.current()),
    [navigator, entryKey],
  );
}

const SLIDE_CSS = `
@keyframes corvane-from-right { from { transform: translateX(100%); } to { transform: none; } }
@keyframes corvane-to-left { from { transform: none; } to { transform: translateX(-100%); } }
@keyframes corvane-from-left { from { transform: translateX(-100%); } to { transform: none; } }
@keyframes corvane-to-right { from { transform: none; } to { transform: translateX(100%); } }
`;

function slideFor(entry: StackEntry, transition: Transition | undefined): string | undefined {
  if (!transition) return undefined;
  const forward = transition.direction === "forward";
  if (entry.key === transition.entering.key)
    return forward ? "corvane-from-right" : "corvane-from-left";
  if (entry.key === transition.leaving.key) return forward ? "corvane-to-left" : "corvane-to-right";
  return undefined;
}

/** The entries to draw, in drawing order: the stack plus a screen that is sliding away. */
function drawnEntries<Name extends string>(
  entries: readonly StackEntry<Name>[],
  transition: Transition<Name> | undefined,
): StackEntry<Name>[] {
  const list = [...entries];
  const leaving = transition?.leaving;
  if (leaving && !list.some((entry) => entry.key === leaving.key)) {
    if (transition.direction === "forward") list.splice(list.length - 1, 0, leaving);
    else list.push(leaving);
  }
  return list;
}

/**
 * The context of one entry's screen, the same object for as long as the entry is drawn: a
 * change of the stack then redraws no screen that reads it (a prepared screen that enters
 * the stack is shown without being drawn again).
 */
function ScreenEntry({
  navigator,
  entryKey,
  children,
}: {
  navigator: StackNavigator;
  entryKey: number;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ navigator, entryKey }), [navigator, entryKey]);
  return <ScreenContext.Provider value={value}>{children}</ScreenContext.Provider>;
}

export const NavigatorView = observer(function NavigatorView<Name extends string>({
  navigator,
  screens,
}: {
  navigator: StackNavigator<Name>;
  screens: ScreenComponents<Name>;
}) {
  const transition = navigator.transition;
  const top = navigator.top;
  const list = drawnEntries(navigator.entries, transition);
  const prepared = navigator.prepared;
  // The prepared entry comes last, where it will be when it enters, so its tree is kept.
  if (prepared && !list.some((entry) => entry.key === prepared.key)) list.push(prepared);
  // An open dialog is modal: the screens beneath take neither focus nor taps.
  const covered = navigator.dialogs.length > 0;
  return (
    <div data-testid="screen-stack" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <style>{SLIDE_CSS}</style>
      {list.map((entry) => {
        const animation = slideFor(entry, transition);
        const visible = entry.key === top.key || animation !== undefined;
        const Screen: ComponentType<Record<string, unknown>> = screens[entry.route.name];
        return (
          <Activity key={entry.key} mode={entry === prepared ? "hidden" : "visible"}>
            <div
              data-screen={entry.route.name}
              data-top={entry.key === top.key ? "true" : undefined}
              aria-hidden={visible && entry.key === top.key ? undefined : true}
              inert={entry.key !== top.key || covered}
              style={{
                position: "absolute",
                inset: 0,
                overflow: "hidden",
                visibility: visible ? "visible" : "hidden",
                animation: animation
                  ? `${animation} ${SLIDE_MS}ms cubic-bezier(0.2, 0, 0, 1) both`
                  : undefined,
                pointerEvents: entry.key === top.key ? "auto" : "none",
              }}
            >
              <ScreenEntry navigator={navigator} entryKey={entry.key}>
                <Suspense fallback={null}>
                  <Screen {...(entry.route.props ?? {})} />
                </Suspense>
              </ScreenEntry>
            </div>
          </Activity>
        );
      })}
      <DialogLayer navigator={navigator} />
    </div>
  );
});

// The dialog box and its focus trap are a chunk of their own, fetched while the start screen
// waits (preloadDialogs).
const DialogBox = lazyScreen("DialogBox", () => import("./dialog-box").then((m) => m.DialogBox));

export function preloadDialogs(): Promise<void> {
  return DialogBox.preload();
}

const DialogLayer = observer(function DialogLayer({ navigator }: { navigator: StackNavigator }) {
  return (
    <Suspense fallback={null}>
      {navigator.dialogs.map((dialog) => (
        <DialogBox key={dialog.key} dialog={dialog} />
      ))}
    </Suspense>
  );
});

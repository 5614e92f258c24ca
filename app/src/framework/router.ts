import { batch, signal } from '@preact/signals';
import type { ComponentChildren, FunctionComponent } from 'preact';
import { ScreenCtrl, type ControllerClass } from './controller';

export type Params = Record<string, string | null>;

export interface LayoutProps<C = ScreenCtrl> {
  ctrl: C;
  /** The controllers attached to an abstract parent's layout, after its own. */
  controllers?: ScreenCtrl[];
  /** For an abstract parent: the content view where its children are drawn. */
  children?: ComponentChildren;
}

// Layouts are typed by their own controller; the table holds them side by side.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Layout = FunctionComponent<LayoutProps<any>>;

export interface StateDef {
  /** `app` or `app.agenda`: a dotted name is a child of the part before the dot. */
  name: string;
  /** The state's own URL; a child's is appended to its parent's. Named parameters as `:name`. */
  url: string;
  abstract?: boolean;
  layout: () => Promise<Layout>;
  controller?: () => Promise<ControllerClass>;
  /** For an abstract parent: controllers attached to its layout, created after its own, in order. */
  layoutControllers?: Array<() => Promise<ControllerClass>>;
  /** Kept screens stay with their controller after they are left; others are rebuilt on every entry. */
  cache: boolean;
  /** Parameter defaults; a parameter with a default of null may be left out of the address. */
  params?: Params;
  data?: Record<string, unknown>;
}

export interface View {
  key: string;
  state: StateDef;
  params: Params;
  ctrl: ScreenCtrl;
  Layout: Layout;
  direction: 'forward' | 'back' | 'none';
  shownCalled: boolean;
}

interface ParentView {
  state: StateDef;
  ctrl: ScreenCtrl;
  controllers: ScreenCtrl[];
  Layout: Layout;
}

export type StateChangeHook = (
  to: StateDef,
  toParams: Params,
  from: StateDef | null,
  fromParams: Params | null,
) => void;

interface CompiledState {
  def: StateDef;
  fullUrl: string;
  pattern: RegExp;
  names: string[];
}

function compile(def: StateDef, parentUrl: string): CompiledState {
  const fullUrl = `${parentUrl}${def.url}`;
  const names: string[] = [];
  const parts = fullUrl.split('/').filter((part) => part !== '');
  let source = '';
  parts.forEach((part, index) => {
    if (part.startsWith(':')) {
      const name = part.slice(1);
      names.push(name);
      const optional = index === parts.length - 1 && def.params !== undefined && def.params[name] === null;
      source += optional ? '(?:/([^/]*))?' : '/([^/]*)';
    } else {
      source += `/${part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
    }
  });
  return { def, fullUrl, pattern: new RegExp(`^${source}/?$`), names };
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function sameParams(a: Params, b: Params): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if ((a[key] ?? null) !== (b[key] ?? null)) return false;
  return true;
}

export interface RouterOptions {
  states: StateDef[];
  /** Where any address that matches no state leads. */
  fallback: string;
}

export class Router {
  readonly views = signal<View[]>([]);
  readonly current = signal<View | null>(null);
  readonly parent = signal<ParentView | null>(null);

  private readonly compiled = new Map<string, CompiledState>();
  private readonly hooks = new Set<StateChangeHook>();
  private readonly fallback: string;
  private readonly visited: string[] = [];
  private navigation = 0;
  private reloads = 0;
  private parentLoading: Promise<ParentView> | null = null;
  private started = false;
  private settled: Promise<void> = Promise.resolve();

  constructor(options: RouterOptions) {
    this.fallback = options.fallback;
    const byName = new Map(options.states.map((state) => [state.name, state]));
    const urlOf = (state: StateDef): string => {
      const dot = state.name.lastIndexOf('.');
      if (dot < 0) return state.url;
      const parent = byName.get(state.name.slice(0, dot));
      if (!parent) throw new Error(`state ${state.name} has no parent state`);
      return `${urlOf(parent)}${state.url}`;
    };
    for (const state of options.states) {
      const dot = state.name.lastIndexOf('.');
      const parentUrl = dot < 0 ? '' : urlOf(byName.get(state.name.slice(0, dot))!);
      this.compiled.set(state.name, compile(state, parentUrl));
    }
  }

  /** Follows the address bar from now on, starting with the address it holds. */
  start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      window.addEventListener('hashchange', () => {
        void this.follow();
      });
    }
    return this.follow();
  }

  /** Resolves once the navigation in progress (if any) has finished. */
  whenSettled(): Promise<void> {
    return this.settled;
  }

  state(name: string): StateDef | undefined {
    return this.compiled.get(name)?.def;
  }

  /** The address of a state with its parameters, as `#/app/...`. */
  href(name: string, params: Params = {}): string {
    const compiled = this.compiled.get(name);
    if (!compiled) throw new Error(`unknown state ${name}`);
    const values = { ...compiled.def.params, ...params };
    const parts = compiled.fullUrl.split('/').filter((part) => part !== '');
    const out: string[] = [];
    for (const part of parts) {
      if (!part.startsWith(':')) {
        out.push(part);
        continue;
      }
      const value = values[part.slice(1)];
      if (value === null || value === undefined || value === '') {
        if (compiled.def.params?.[part.slice(1)] === null) continue;
        out.push('');
        continue;
      }
      out.push(encodeURIComponent(String(value)));
    }
    return `#/${out.join('/')}`;
  }

  /** Moves to a state by name (with parameters) or to an address (`#/app/...`). */
  go(target: string, params: Params = {}, options: { replace?: boolean } = {}): Promise<void> {
    const address =
      target.startsWith('#') || target.startsWith('/') ? this.normalise(target) : this.href(target, params);
    if (location.hash === address || (address === '#/' && location.hash === '')) return this.follow();
    if (options.replace) {
      history.replaceState(history.state, '', address);
      return this.follow();
    }
    location.hash = address;
    // The hashchange listener follows; callers may await the move.
    return this.follow();
  }

  back(): void {
    history.back();
  }

  onStateChange(hook: StateChangeHook): () => void {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  /** Drops every kept screen but the one shown; resolves when that is done. */
  clearCache(): Promise<void> {
    const current = this.current.value;
    const dropped = this.views.value.filter((view) => view !== current);
    this.views.value = current ? [current] : [];
    for (const view of dropped) this.dispose(view);
    return Promise.resolve();
  }

  /**
   * Enters the current screen again, as it is, so that its reads run again: a kept screen is left and
   * entered; any other is made anew and takes the place of the one shown. No state-change hook runs.
   */
  reload(): Promise<void> {
    const run = async () => {
      const view = this.current.value;
      if (!view) return;
      const id = this.navigation;
      if (view.state.cache) {
        view.ctrl._leave();
        await view.ctrl._enter(view.params);
        return;
      }
      const [Layout, Ctrl] = await Promise.all([
        view.state.layout(),
        view.state.controller ? view.state.controller() : Promise.resolve(null),
      ]);
      if (id !== this.navigation || this.current.value !== view) return;
      const context = { stateName: view.state.name, params: view.params, router: this };
      const ctrl = Ctrl ? new Ctrl(context) : new ScreenCtrl(context);
      // A key of its own, so that the layout is drawn anew for the new controller.
      const fresh: View = {
        ...view,
        key: `${view.key}|${++this.reloads}`,
        ctrl,
        Layout,
        direction: 'none',
        shownCalled: false,
      };
      try {
        view.ctrl._leave();
      } catch (error) {
        console.error('router: leaving a screen failed', error);
      }
      batch(() => {
        this.views.value = this.views.value.map((v) => (v === view ? fresh : v));
        this.current.value = fresh;
      });
      this.dispose(view);
      await fresh.ctrl._enter(view.params);
    };
    const next = this.settled.then(run, run).catch((error: unknown) => {
      console.error('router: entering the screen again failed', error);
    });
    this.settled = next;
    return next;
  }

  /** Matches an address against the table. */
  match(address: string): { state: StateDef; params: Params } | null {
    const path = address.replace(/^#/, '').split('?')[0] ?? '';
    for (const compiled of this.compiled.values()) {
      if (compiled.def.abstract) continue;
      const found = compiled.pattern.exec(path);
      if (!found) continue;
      const params: Params = { ...compiled.def.params };
      compiled.names.forEach((name, index) => {
        const raw = found[index + 1];
        params[name] = raw === undefined ? (compiled.def.params?.[name] ?? null) : decode(raw);
      });
      return { state: compiled.def, params };
    }
    return null;
  }

  private normalise(address: string): string {
    const path = address.replace(/^#/, '');
    return `#${path.startsWith('/') ? path : `/${path}`}`;
  }

  private follow(): Promise<void> {
    const run = async () => {
      const found = this.match(location.hash || '#/');
      if (!found) {
        history.replaceState(history.state, '', `#${this.fallback}`);
        const fallback = this.match(`#${this.fallback}`);
        if (fallback) await this.transition(fallback.state, fallback.params);
        return;
      }
      await this.transition(found.state, found.params);
    };
    const next = this.settled.then(run, run).catch((error: unknown) => {
      console.error('router: the navigation failed', error);
    });
    this.settled = next;
    return next;
  }

  private async ensureParent(state: StateDef): Promise<ParentView | null> {
    const dot = state.name.lastIndexOf('.');
    if (dot < 0) return null;
    const parentDef = this.state(state.name.slice(0, dot));
    if (!parentDef) return null;
    const existing = this.parent.value;
    if (existing && existing.state === parentDef) return existing;
    if (this.parentLoading) return this.parentLoading;
    const loading = (async () => {
      // Every piece is fetched at once; the controllers are still created in their order.
      const [Layout, Ctrl, extras] = await Promise.all([
        parentDef.layout(),
        parentDef.controller ? parentDef.controller() : Promise.resolve(null),
        Promise.all((parentDef.layoutControllers ?? []).map((load) => load())),
      ]);
      const context = { stateName: parentDef.name, params: {}, router: this };
      const ctrl = Ctrl ? new Ctrl(context) : null;
      const controllers: ScreenCtrl[] = extras.map((Extra) => new Extra(context));
      const view: ParentView = { state: parentDef, ctrl: ctrl ?? controllers[0]!, controllers, Layout };
      this.parent.value = view;
      return view;
    })();
    this.parentLoading = loading;
    // A failed load (a piece that did not download, a controller that threw) is not kept: the next navigation
    // tries again instead of waiting on the same failure for ever.
    loading.catch(() => {
      if (this.parentLoading === loading) this.parentLoading = null;
    });
    return loading;
  }

  private async transition(state: StateDef, params: Params): Promise<void> {
    const from = this.current.value;
    if (from && from.state === state && sameParams(from.params, params)) return;
    const id = ++this.navigation;
    for (const hook of [...this.hooks]) {
      try {
        hook(state, params, from?.state ?? null, from?.params ?? null);
      } catch (error) {
        console.error('router: a state-change hook failed', error);
      }
    }
    const key = `${state.name}|${JSON.stringify(params)}`;
    const kept = state.cache ? this.views.value.find((view) => view.key === key) : undefined;
    // The screen's own code is fetched while the parent is made, not after it.
    const loading = kept
      ? null
      : Promise.all([state.layout(), state.controller ? state.controller() : Promise.resolve(null)]);
    // Marked as handled now; a failure still reaches the await below.
    loading?.catch(() => undefined);
    await this.ensureParent(state);
    let view: View;
    if (kept || !loading) {
      view = kept!;
    } else {
      const [Layout, Ctrl] = await loading;
      if (id !== this.navigation) return;
      const context = { stateName: state.name, params, router: this };
      const ctrl = Ctrl ? new Ctrl(context) : new ScreenCtrl(context);
      view = { key, state, params, ctrl, Layout, direction: 'none', shownCalled: false };
    }
    if (id !== this.navigation) return;

    const previousKey = this.visited[this.visited.length - 2];
    let direction: View['direction'];
    if (from === null) direction = 'none';
    else if (previousKey === key) {
      direction = 'back';
      this.visited.pop();
    } else {
      direction = 'forward';
      this.visited.push(key);
    }
    if (from === null) this.visited.push(key);

    if (from) {
      try {
        from.ctrl._leave();
      } catch (error) {
        console.error('router: leaving a screen failed', error);
      }
    }
    const dropFrom = from !== null && !from.state.cache;
    view = { ...view, direction, shownCalled: false };
    batch(() => {
      const others = this.views.value.filter((v) => v.key !== key && !(dropFrom && v === from));
      this.views.value = [...others, view];
      this.current.value = view;
    });
    if (dropFrom && from) this.dispose(from);
    try {
      await view.ctrl._enter(params);
    } catch (error) {
      console.error(`router: entering ${state.name} failed`, error);
    }
  }

  /** Called by the view once it is on screen. */
  markShown(view: View): void {
    if (this.current.value?.key !== view.key || view.shownCalled) return;
    view.shownCalled = true;
    try {
      view.ctrl.shown();
    } catch (error) {
      console.error('router: shown failed', error);
    }
  }

  private dispose(view: View): void {
    try {
      view.ctrl._destroy();
    } catch (error) {
      console.error('router: dropping a screen failed', error);
    }
  }
}

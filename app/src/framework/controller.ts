import { Scope } from './scope';
import type { Params, Router } from './router';

export interface ScreenContext {
  stateName: string;
  params: Params;
  router: Router;
}

/**
 * A screen's controller: its state as signals and its actions as methods. The router calls `enter` on each
 * entry (a kept screen too), `shown` when the view is on screen, `leave` when another screen takes its place,
 * and `destroy` when it is dropped.
 *
 * `scope` lives until the screen is dropped; `visit` lives for one entry and ends when the screen is left.
 */
export class ScreenCtrl {
  readonly scope = new Scope();
  visit = new Scope();
  params: Params;
  readonly router: Router;
  readonly stateName: string;

  constructor(context: ScreenContext) {
    this.params = context.params;
    this.router = context.router;
    this.stateName = context.stateName;
  }

  /** Each entry, with the entry's parameters. */
  enter(_params: Params): void | Promise<void> {}

  /** The view is on screen. */
  shown(): void {}

  leave(): void {}

  destroy(): void {}

  /** Called by the router; subclasses override the hooks above instead. */
  _enter(params: Params): void | Promise<void> {
    this.params = params;
    if (this.visit.isEnded) this.visit = new Scope();
    return this.enter(params);
  }

  _leave(): void {
    try {
      this.leave();
    } finally {
      this.visit.end();
    }
  }

  _destroy(): void {
    try {
      this.destroy();
    } finally {
      this.visit.end();
      this.scope.end();
    }
  }
}

export type ControllerClass<C extends ScreenCtrl = ScreenCtrl> = new (context: ScreenContext) => C;

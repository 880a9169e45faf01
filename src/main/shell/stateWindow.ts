/**
 * What a window keeps as state, shared by the Chromium shell's windows and the fake ones: shown or
 * not, minimised or not, its bounds, its listeners, and whether it is destroyed.
 */
import { Emitter } from "../../shared/emitter.js";
import type { Rect, WindowEvents, WindowOptions } from "./shell.js";

type Events = { [K in keyof WindowEvents]: Parameters<WindowEvents[K]> };

export abstract class StateWindow {
  protected destroyed = false;
  protected visible: boolean;
  protected minimized = false;
  protected rect: Rect;
  protected readonly listeners = new Emitter<Events>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show;
    this.rect = { x: 0, y: 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  bounds(): Rect {
    this.alive();
    return { ...this.rect };
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.listeners.on(event, listener as (...args: Events[K]) => void);
  }

  // A destroyed window refuses every use.
  protected alive(): void {
    if (this.destroyed) throw new Error(`Window ${this.id} is destroyed`);
  }
}

// Base of every controller: the storage service, a bag of subscriptions cancelled together,
// and a change signal that pages subscribe to (their "rebuild").
import { Subscription } from "rxjs";
import { StorageService } from "../service/storage_service";

export abstract class BaseController {
  disposeBag = new Subscription();
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  get storage(): StorageService {
    return StorageService.shared;
  }

  /** Starts afresh: a new, empty bag. Subclasses call this first. */
  initialize(): void {
    this.disposeBag.unsubscribe();
    this.disposeBag = new Subscription();
  }

  /** Cancels every subscription in the bag. */
  release(): void {
    this.disposeBag.unsubscribe();
  }

  /** Tells the pages that watch this controller to rebuild. */
  update(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  /** For the page binding: a number that changes on every update. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: a controller class of any constructor shape
export type ControllerClass<C extends BaseController> = abstract new (...args: any[]) => C;

/** The application-wide controller registry: one instance per class. */
export class ControllerRegistry {
  private static readonly byClass = new Map<ControllerClass<BaseController>, BaseController>();

  static put<C extends BaseController>(controller: C): C {
    ControllerRegistry.byClass.set(controller.constructor as ControllerClass<C>, controller);
    return controller;
  }

  static find<C extends BaseController>(cls: ControllerClass<C>): C {
    const c = ControllerRegistry.byClass.get(cls);
    if (!c) throw new Error(`${cls.name} is not registered`);
    return c as C;
  }

  static has(cls: ControllerClass<BaseController>): boolean {
    return ControllerRegistry.byClass.has(cls);
  }

  /** The registered controller of a class, made and registered on first need. */
  static ensure<C extends BaseController>(cls: new () => C): C {
    const c = ControllerRegistry.byClass.get(cls);
    return c ? (c as C) : ControllerRegistry.put(new cls());
  }

  /** Tests only: forget every controller. */
  static clear(): void {
    ControllerRegistry.byClass.clear();
  }
}

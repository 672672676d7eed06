/*
 * Gives DevTools sessions one typed send and on, whether playwright holds the session or a parent
 * target carries it. A child's command travels as text inside a command on the parent; the answer
 * comes back as a parent event, which routeChildTargets passes by session id to the child's
 * receive, where the command's own id finds the waiting promise. Since a child is itself a
 * CdpTarget, it can be the parent of further children. Detaching is final: waiting commands are
 * rejected and later ones refused.
 */
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { CDPSession } from "playwright-core";

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
/**
 * A tuple, spread as rest parameters in send, so a command without parameters can be called with
 * its name alone.
 */
type Params<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"];
type Result<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
/**
 * An event's entry is a tuple; its single element is the payload, and an event without one gives
 * undefined.
 */
export type CdpPayload<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** One DevTools session with one target (a page, an out-of-process frame or the browser). */
export interface CdpTarget {
  send<M extends CdpCommand>(method: M, ...params: Params<M>): Promise<Result<M>>;
  on<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): void;
}

type LooseSend = (method: string, params?: unknown) => Promise<unknown>;
type LooseOn = (event: string, listener: (payload: unknown) => void) => unknown;

/** A playwright session seen through the protocol's own types. */
export function sessionTarget(session: CDPSession): CdpTarget {
  // Bound because both methods are called detached from the session below.
  const send = session.send.bind(session) as unknown as LooseSend;
  const on = session.on.bind(session) as unknown as LooseOn;
  return {
    // The tuple holds at most one parameter object. Promise<never> fits whichever result type the
    // command declares.
    send: (method, ...params) => send(method, params[0]) as Promise<never>,
    on: (event, listener) => void on(event, listener as (payload: unknown) => void),
  };
}

/**
 * A class of its own lets callers tell a vanished target from a command the target answered with
 * an error.
 */
export class TargetGoneError extends Error {
  constructor(method: string) {
    super(`${method}: the frame's target is gone`);
    this.name = "TargetGoneError";
  }
}

interface PendingCommand {
  /**
   * Kept so that a rejection can name the command it belongs to.
   */
  readonly method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * A target attached through its parent's session (not flattened): commands travel inside
 * Target.sendMessageToTarget and answers and events come back inside
 * Target.receivedMessageFromTarget. Playwright's sessions cannot address flattened child
 * sessions, so this is how an out-of-process frame gets its own bindings and scripts.
 */
export class ChildTarget implements CdpTarget {
  readonly #parent: CdpTarget;
  readonly #sessionId: string;
  readonly #pending = new Map<number, PendingCommand>();
  /**
   * A set per event, so the same listener added twice for one event is called once.
   */
  readonly #listeners = new Map<string, Set<(payload: never) => void>>();
  readonly #goneListeners: (() => void)[] = [];
  /**
   * Counted per child: two children may both use id 1, because the session id already picks the
   * child.
   */
  #nextId = 1;
  #gone = false;

  constructor(parent: CdpTarget, sessionId: string) {
    this.#parent = parent;
    this.#sessionId = sessionId;
  }

  get gone(): boolean {
    return this.#gone;
  }

  send<M extends CdpCommand>(method: M, ...params: Params<M>): Promise<Result<M>> {
    if (this.#gone) return Promise.reject(new TargetGoneError(method));
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params: params[0] ?? {} });
    return new Promise<Result<M>>((resolve, reject) => {
      // Registered before the message leaves, so the entry is in place whenever the answer
      // arrives.
      this.#pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      // The parent's success only means the message was passed on, so it settles nothing; receive
      // or detach does that. The parent's failure means no answer will come, so the entry is
      // dropped and the command rejected here.
      this.#parent.send("Target.sendMessageToTarget", { sessionId: this.#sessionId, message }).catch((error: unknown) => {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  on<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): void {
    let listeners = this.#listeners.get(event);
    if (listeners === undefined) this.#listeners.set(event, (listeners = new Set()));
    listeners.add(listener as (payload: never) => void);
  }

  onGone(listener: () => void): void {
    // A listener that comes too late is called at once, before onGone returns.
    if (this.#gone) listener();
    else this.#goneListeners.push(listener);
  }

  /** Takes one message the target sent: an answer to a command or an event. */
  receive(text: string): void {
    // A numeric id marks an answer: {"id":3,"result":{}} resolves command 3, and an error rejects
    // it with the method's name in front. An answer whose id is not waiting is ignored, as is an
    // event without listeners.
    const message = JSON.parse(text) as { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string } };
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const listeners = this.#listeners.get(message.method);
    if (listeners === undefined) return;
    for (const listener of listeners) (listener as (payload: unknown) => void)(message.params);
  }

  detach(): void {
    if (this.#gone) return;
    // Set before anything is notified, so a gone listener that calls send is refused instead of
    // leaving a command waiting forever.
    this.#gone = true;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new TargetGoneError(pending.method));
    }
    // splice empties the list before the first call, so no listener runs twice.
    for (const listener of this.#goneListeners.splice(0)) listener();
  }
}

export type AttachedToTarget = Protocol.Target.AttachedToTargetEvent;

/** Routes the messages of the targets auto-attached (not flattened) under `parent`. */
export function routeChildTargets(parent: CdpTarget, onAttached: (child: ChildTarget, event: AttachedToTarget) => void): void {
  const children = new Map<string, ChildTarget>();
  parent.on("Target.attachedToTarget", (event) => {
    const child = new ChildTarget(parent, event.sessionId);
    // Stored before onAttached runs, and onAttached is called synchronously, so listeners it adds
    // at once are in place for the child's first message.
    children.set(event.sessionId, child);
    onAttached(child, event);
  });
  // Messages for a session id not in the map are dropped.
  parent.on("Target.receivedMessageFromTarget", ({ sessionId, message }) => children.get(sessionId)?.receive(message));
  parent.on("Target.detachedFromTarget", ({ sessionId }) => {
    if (sessionId === undefined) return;
    children.get(sessionId)?.detach();
    children.delete(sessionId);
  });
}

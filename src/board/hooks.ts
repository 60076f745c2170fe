// What the board asks of the video call, which lives in an area above it and registers here when
// its script is part of the build. Without it the board draws no call controls.
import { hookSet } from '../core/hooks';
import type { Http, Peer } from './link';

/** What the board gives the call: its root, identity, ephemeral sender, presence and notices. */
export interface CallHost {
  root: HTMLElement;
  me: string;
  teacher: boolean;
  name: string;
  id: string;
  http: Http;
  onRing?: () => string | Promise<string>;
  onShare?: () => string | Promise<string>;
  onClose?: () => void;
  fallback?: string;
  onFallback?: (link: string) => unknown;
  onRecording?: (file: Blob, name: string) => string | undefined | Promise<string | undefined>;
  mpBase?: string;
  /** Show the join bar even before anybody is in the call. */
  callPrompt?: boolean;
  /** The public STUN server kept as a spare in the ICE list; empty: none. */
  stun?: string;
  eph(m: Record<string, unknown>): void;
  hello(): void;
  peers: Map<string, Peer>;
  diag(text: string): void;
  log(): string[];
  toast(text: string, ms?: number): void;
  alive(): boolean;
  online(): boolean | null;
  net(): 'ws' | 'poll';
  copy?: (text: string) => void;
}

/** One board's call, as the board drives it. */
export interface CallCtl {
  msg(op: Record<string, unknown>, by: string): void;
  on(): boolean;
  /** The board's 5-second watchdog turn. */
  tick(): void;
  summary(): { on: boolean; bg: string; fx: boolean; peers: unknown[]; log: string[]; heard: Record<string, number> };
  view(): string;
  diag(): void;
  report(): string;
  /** Leaving for good: the page unloads. */
  unload(): void;
  destroy(): void;
}

export interface CallHooks {
  attach(host: CallHost): CallCtl;
}

export const [callHooks, registerCallHook] = hookSet<CallHooks>();

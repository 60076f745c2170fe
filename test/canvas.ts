// A recording 2D drawing surface for unit tests (happy-dom draws nothing): every text, rectangle,
// line and dot with the style in force, and text measured as half the font size per character,
// so a test can read what a page drew where. `installCanvas` puts it behind every canvas.

export interface Drawn {
  op: 'text' | 'rect' | 'strokeRect' | 'line' | 'dot' | 'round' | 'fillPath';
  text?: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
  r?: number;
  font?: string;
  color?: string;
  align?: string;
  width?: number;
  alpha?: number;
  /** For lines: the points of the path since its start, as [x, y] pairs. */
  points?: [number, number][];
}

/** The size in pixels of a CSS font text ("600 32px …"). */
export function fontSize(f: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(f);
  return m ? Number(m[1]) : 10;
}

export class RecordingContext {
  ops: Drawn[] = [];
  font = '10px sans-serif';
  fillStyle: string | object = '#000000';
  strokeStyle: string | object = '#000000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  globalAlpha = 1;
  private path: { kind: 'move' | 'line' | 'arc' | 'round' | 'rect'; a: number[] }[] = [];
  private stack: Record<string, unknown>[] = [];
  constructor(readonly canvas: { width: number; height: number }) {}

  private style(v: string | object): string {
    return typeof v === 'string' ? v : 'gradient';
  }
  save(): void {
    this.stack.push({
      font: this.font,
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      globalAlpha: this.globalAlpha,
      textAlign: this.textAlign,
      lineWidth: this.lineWidth,
    });
  }
  restore(): void {
    Object.assign(this, this.stack.pop() ?? {});
  }
  measureText(s: string): { width: number } {
    return { width: Array.from(s).length * fontSize(this.font) * 0.5 };
  }
  fillText(s: string, x: number, y: number): void {
    this.ops.push({
      op: 'text',
      text: s,
      x,
      y,
      font: this.font,
      color: this.style(this.fillStyle),
      align: this.textAlign,
      alpha: this.globalAlpha,
    });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'rect', x, y, w, h, color: this.style(this.fillStyle), alpha: this.globalAlpha });
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'strokeRect', x, y, w, h, color: this.style(this.strokeStyle), width: this.lineWidth });
  }
  clearRect(): void {}
  beginPath(): void {
    this.path = [];
  }
  closePath(): void {}
  moveTo(x: number, y: number): void {
    this.path.push({ kind: 'move', a: [x, y] });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ kind: 'line', a: [x, y] });
  }
  arc(x: number, y: number, r: number): void {
    this.path.push({ kind: 'arc', a: [x, y, r] });
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.path.push({ kind: 'rect', a: [x, y, w, h] });
  }
  roundRect(x: number, y: number, w: number, h: number, r: number): void {
    this.path.push({ kind: 'round', a: [x, y, w, h, r] });
  }
  private shapes(color: string, fill: boolean): void {
    let line: [number, number][] = [];
    const flush = () => {
      if (line.length > 1)
        this.ops.push({ op: 'line', x: line[0][0], y: line[0][1], points: line, color, width: this.lineWidth });
      line = [];
    };
    for (const p of this.path) {
      if (p.kind === 'move') {
        flush();
        line = [[p.a[0], p.a[1]]];
      } else if (p.kind === 'line') line.push([p.a[0], p.a[1]]);
      else if (p.kind === 'arc')
        this.ops.push({ op: 'dot', x: p.a[0], y: p.a[1], r: p.a[2], color, alpha: this.globalAlpha });
      else if (p.kind === 'round' || p.kind === 'rect')
        this.ops.push({
          op: fill ? 'round' : 'strokeRect',
          x: p.a[0],
          y: p.a[1],
          w: p.a[2],
          h: p.a[3],
          r: p.a[4] ?? 0,
          color,
          width: this.lineWidth,
        });
    }
    if (!fill) flush();
  }
  fill(): void {
    this.shapes(this.style(this.fillStyle), true);
  }
  stroke(): void {
    this.shapes(this.style(this.strokeStyle), false);
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
    const stops: [number, string][] = [];
    const g = { x0, y0, x1, y1, stops, addColorStop: (at: number, c: string) => stops.push([at, c]) };
    this.gradients.push(g);
    return g;
  }
  gradients: { x0: number; y0: number; x1: number; y1: number; stops: [number, string][] }[] = [];
  drawImage(): void {}
  setTransform(): void {}
  scale(): void {}
  translate(): void {}

  /** The texts drawn, in order. */
  texts(): Drawn[] {
    return this.ops.filter((o) => o.op === 'text');
  }
  /** The first text drawn that equals or (with a RegExp) matches. */
  find(t: string | RegExp): Drawn | undefined {
    return this.texts().find((o) => (typeof t === 'string' ? o.text === t : t.test(o.text ?? '')));
  }
}

const contexts = new WeakMap<object, RecordingContext>();

/**
 * Puts the recording surface behind every canvas: `getContext('2d')` answers it, `toBlob` and
 * `toDataURL` answer small stand-in bytes of the type asked. Returns the way to read a canvas's
 * recording and the way to take it all back.
 */
export function installCanvas(): {
  of(c: HTMLCanvasElement): RecordingContext;
  restore(): void;
  encoded: { type: string; quality?: number }[];
  /** Every surface drawn on, in order. */
  made: RecordingContext[];
} {
  const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
  const saved = { getContext: proto.getContext, toBlob: proto.toBlob, toDataURL: proto.toDataURL };
  const encoded: { type: string; quality?: number }[] = [];
  const made: RecordingContext[] = [];
  proto.getContext = function (this: HTMLCanvasElement, kind: string) {
    if (kind !== '2d') return null;
    let c = contexts.get(this);
    if (!c) {
      c = new RecordingContext(this);
      contexts.set(this, c);
      made.push(c);
    }
    return c;
  };
  const bytes = (type: string): Uint8Array =>
    type === 'image/png'
      ? new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
      : new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
  proto.toBlob = function (
    this: HTMLCanvasElement,
    cb: (b: Blob | null) => void,
    type = 'image/png',
    quality?: number,
  ) {
    encoded.push({ type, quality });
    const b = bytes(type);
    setTimeout(() => cb(new Blob([b as BlobPart], { type })), 0);
  };
  proto.toDataURL = function (this: HTMLCanvasElement, type = 'image/png', quality?: number) {
    encoded.push({ type, quality });
    return 'data:' + type + ';base64,' + btoa(String.fromCharCode(...bytes(type)));
  };
  return {
    of(c) {
      const r = contexts.get(c);
      if (!r) throw new Error('nothing was drawn on this canvas');
      return r;
    },
    restore() {
      Object.assign(proto, saved);
    },
    encoded,
    made,
  };
}

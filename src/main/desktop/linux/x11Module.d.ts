// The part of the `x11` package (a JavaScript X11 protocol client) this host uses.
declare module 'x11' {
  export type Callback<T> = (err: Error | null, value: T) => void;

  export interface XEvent {
    name: string;
    type: number;
    wid?: number;
    wid1?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    window?: number;
    atom?: number;
    kind?: number;
    shaped?: number;
    parent?: number;
    overrideRedirect?: boolean | number;
  }

  export interface XShape {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number };
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void;
    Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
    GetRectangles(window: number, kind: number, cb: Callback<{ rectangles: number[][] }>): void;
    QueryExtents(window: number, cb: Callback<{ boundingShaped: boolean }>): void;
    SelectInput(window: number, enable: number): void;
  }

  export interface XComposite {
    Redirect: { Automatic: number };
    RedirectSubwindows(window: number, updateType: number): void;
  }

  export interface XClient {
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error', listener: (err: Error) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
    require(name: 'shape', cb: Callback<XShape>): void;
    require(name: 'composite', cb: Callback<XComposite>): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[] | Buffer | string): void;
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: Callback<{ type: number; format: number; data: Buffer }>): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number; overrideRedirect?: number; backgroundPixel?: number }): void;
    GetWindowAttributes(wid: number, cb: Callback<{ mapState: number; klass: number; overrideRedirect: number }>): void;
    GetGeometry(wid: number, cb: Callback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number; depth: number }>): void;
    QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Callback<{ destX: number; destY: number }>): void;
    ConfigureWindow(wid: number, options: { x?: number; y?: number; width?: number; height?: number; stackMode?: number }): void;
    AllocID(): number;
    CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, klass: number, visual: number, values: { backgroundPixel?: number }): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    SendClientMessage(destination: number, wid: number, messageType: number, format: number, data: number[], eventMask?: number): void;
    QueryPointer(wid: number, cb: Callback<{ rootX: number; rootY: number; keyMask: number }>): void;
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: Callback<{ depth: number; data: Buffer }>): void;
    GetInputFocus(cb: Callback<{ focus: number }>): void;
    terminate(): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number; pixel_width: number; pixel_height: number }[];
  }

  export function createClient(options: { display?: string }, cb: Callback<XDisplay>): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}

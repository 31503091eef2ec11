// The part of the `x11` package (a JavaScript X11 protocol client) this host uses.
declare module 'x11' {
  // Check `err` first: the type gives `value` no null case, so nothing warns a caller who reads it
  // after a failure.
  export type Callback<T> = (err: Error | null, value: T) => void;

  // One shape serves all event kinds, so beyond `name` and `type` each field is optional, and a
  // listener must settle the kind before reading them.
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
    detail?: number;
    mode?: number;
    /** Of key events: the key, and the modifier state at the press. */
    keycode?: number;
    buttons?: number;
    parent?: number;
    /**
     * May come as a boolean or a number, so test its truth; a comparison with `true` would miss 1.
     */
    overrideRedirect?: boolean | number;
  }

  export interface XInput {
    xi2: unknown;
    AllMasterDevices: number;
    /**
     * Raw presses are reported on the root window whichever window is under the pointer, which is
     * how a click outside a menu can be noticed.
     */
    EventMask: { RawButtonPress: number };
    XISelectEvents(window: number, masks: { deviceId: number; mask: number }): void;
  }

  export interface XShape {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number };
    /**
     * Each rectangle is its own [x, y, width, height]. Setting an empty list leaves an empty
     * region: nothing shows for Bounding, and clicks fall through for Input.
     */
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void;
    /**
     * A `bitmap` of 0 removes the shape and gives back the whole window, unlike an empty rectangle
     * list, which leaves none of it.
     */
    Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
    GetRectangles(window: number, kind: number, cb: Callback<{ rectangles: number[][] }>): void;
    QueryExtents(window: number, cb: Callback<{ boundingShaped: boolean }>): void;
    SelectInput(window: number, enable: number): void;
  }

  export interface XRandr {
    NotifyMask: { ScreenChange: number };
    SelectInput(window: number, mask: number): void;
    GetScreenResourcesCurrent(window: number, cb: Callback<{ config_timestamp: number; outputs: number[] }>): void;
    /**
     * `timestamp` is the `config_timestamp` of the resources reply. A `crtc` of 0 means the output
     * drives no picture, so it has no geometry to ask for.
     */
    GetOutputInfo(output: number, timestamp: number, cb: Callback<{ crtc: number; connection: number; name: string }>): void;
    GetCrtcInfo(crtc: number, timestamp: number, cb: Callback<{ x: number; y: number; width: number; height: number }>): void;
    GetOutputPrimary(window: number, cb: Callback<number>): void;
  }

  export interface XComposite {
    Redirect: { Automatic: number };
    RedirectSubwindows(window: number, updateType: number): void;
  }

  /** RENDER: pictures over drawables, composed (and scaled by a transform) by the X server. */
  export interface XRender {
    PictOp: { Src: number; Over: number };
    Repeat: { None: number; Normal: number; Pad: number };
    /** The 24-bit xRGB format, and the 32-bit ARGB one. */
    rgb24: number;
    rgba32: number;
    /**
     * Undefined when no format matches the visual; settle that before CreatePicture, which needs a
     * number.
     */
    findVisualFormat(visual: number): number | undefined;
    CreatePicture(picture: number, drawable: number, format: number, values?: { repeat?: number; subwindowMode?: number; clipMask?: number }): void;
    ChangePicture(picture: number, values: { repeat?: number; subwindowMode?: number; clipMask?: number }): void;
    FreePicture(picture: number): void;
    /** A 3×3 matrix, row by row, from destination to source coordinates. */
    SetPictureTransform(picture: number, matrix: number[]): void;
    SetPictureFilter(picture: number, name: string, params?: number[]): void;
    /** Flat [x, y, width, height, ...] rectangles, from the clip origin. */
    SetPictureClipRectangles(picture: number, clipX: number, clipY: number, rects: number[]): void;
    /** `colour`: [red, green, blue, alpha], each 0..1. */
    FillRectangles(op: number, picture: number, colour: number[], rects: number[]): void;
    /**
     * Width and height count destination pixels. As the transform runs from destination to source,
     * shrinking to half takes a scale of 2: destination column 10 reads source column 20.
     */
    Composite(op: number, src: number, mask: number, dst: number, srcX: number, srcY: number, maskX: number, maskY: number, dstX: number, dstY: number, width: number, height: number): void;
  }

  export interface XClient {
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error', listener: (err: Error) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
    require(name: 'shape', cb: Callback<XShape>): void;
    require(name: 'composite', cb: Callback<XComposite>): void;
    require(name: 'randr', cb: Callback<XRandr>): void;
    require(name: 'xinput', cb: Callback<XInput>): void;
    require(name: 'ge', cb: Callback<unknown>): void;
    require(name: 'render', cb: Callback<XRender>): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[] | Buffer | string): void;
    /**
     * Offset and length count 4-byte units, so a length of 1000 reads up to 4000 bytes. A property
     * that is not set gives type 0 and empty data, not an error.
     */
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: Callback<{ type: number; format: number; data: Buffer }>): void;
    /**
     * `eventMask` replaces the mask this client had on the window, so pass all the wanted events
     * together. `overrideRedirect` matters at the next map; a window already framed stays framed.
     */
    ChangeWindowAttributes(wid: number, values: { eventMask?: number; overrideRedirect?: number; backgroundPixel?: number }): void;
    GetWindowAttributes(wid: number, cb: Callback<{ mapState: number; klass: number; overrideRedirect: number; visual: number; allEventMasks: number }>): void;
    /**
     * The position is relative to the parent: inside a window manager's frame it is the offset in
     * that frame, and TranslateCoordinates to the root gives the place on screen.
     */
    GetGeometry(wid: number, cb: Callback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number; depth: number }>): void;
    QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Callback<{ destX: number; destY: number }>): void;
    /**
     * Fields left out keep their values. For a managed window this is only a request, which the
     * window manager may change or carry out later.
     */
    ConfigureWindow(wid: number, options: { x?: number; y?: number; width?: number; height?: number; stackMode?: number }): void;
    /**
     * Only reserves a number; the resource exists once a Create request has used it.
     */
    AllocID(): number;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      klass: number,
      visual: number,
      values: { backgroundPixel?: number; backgroundPixmap?: number; overrideRedirect?: number },
    ): void;
    // Drawing into a pixmap of one's own (a wallpaper setter does; the tests do).
    CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
    CreateGC(cid: number, drawable: number, values: { foreground?: number }): void;
    /**
     * One flat list, four numbers to a rectangle, unlike the nested lists of the shape extension.
     */
    PolyFillRectangle(drawable: number, gc: number, rectangles: number[]): void;
    FreePixmap(pixmap: number): void;
    MapWindow(wid: number): void;
    /**
     * Other clients' requests wait until UngrabServer, so each path out, failures included, must
     * reach it.
     */
    GrabServer(): void;
    UngrabServer(): void;
    UnmapWindow(wid: number): void;
    DestroyWindow(wid: number): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    SendClientMessage(destination: number, wid: number, messageType: number, format: number, data: number[], eventMask?: number): void;
    /**
     * `keyMask` holds the mouse buttons as well as the modifier keys, so one reply tells both
     * where the pointer is and whether a drag goes on.
     */
    QueryPointer(wid: number, cb: Callback<{ rootX: number; rootY: number; keyMask: number }>): void;
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: Callback<{ depth: number; data: Buffer }>): void;
    GetInputFocus(cb: Callback<{ focus: number }>): void;
    /** `done` gets each refusal of the grab; true says it was handled. */
    GrabKey(window: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, done?: (err?: Error) => boolean | void): void;
    /**
     * Takes the keycode before the modifiers, the reverse of GrabKey; both are numbers, so a swap
     * compiles.
     */
    UngrabKey(window: number, keycode: number, modifiers: number): void;
    /**
     * `count` is a number of keycodes, not the last one: a range of 8 to 255 needs 248.
     */
    GetKeyboardMapping(first: number, count: number, cb: Callback<number[][]>): void;
    GetModifierMapping(cb: Callback<number[][]>): void;
    /** Resolves once the server has handled every request sent before. */
    sync(): Promise<void>;
    close(done?: () => void): void;
    terminate(): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number; pixel_width: number; pixel_height: number }[];
    min_keycode: number;
    max_keycode: number;
  }

  // The client is returned at once, so listeners can be attached before the connection is up; the
  // screens and keycode range come with the callback.
  export function createClient(options: { display?: string }, cb: Callback<XDisplay>): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}

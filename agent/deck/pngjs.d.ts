// The few parts of pngjs (synchronous API) that the icon scaler uses.
declare module 'pngjs' {
  export class PNG {
    constructor(options: { width: number; height: number });
    width: number;
    height: number;
    /** RGBA pixels, 4 bytes each, row by row. */
    data: Buffer;
    static sync: {
      read(buffer: Buffer): PNG;
      write(png: PNG, options?: { colorType?: number; deflateLevel?: number }): Buffer;
    };
  }
}

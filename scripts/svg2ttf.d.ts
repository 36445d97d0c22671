declare module 'svg2ttf' {
  interface Svg2TtfOptions {
    copyright?: string;
    description?: string;
    /** Creation and modification time, seconds since the epoch; fixed so that the build repeats. */
    ts?: number;
    url?: string;
    version?: string;
  }
  interface Svg2TtfResult {
    readonly buffer: Uint8Array;
  }
  export default function svg2ttf(svgFont: string, options?: Svg2TtfOptions): Svg2TtfResult;
}

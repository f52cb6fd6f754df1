// The members of the style compiler that the app's style cache and its test use.
declare module 'stylis' {
  import type { StylisElement, StylisPlugin, StylisPluginCallback } from '@emotion/cache';
  export const prefixer: StylisPlugin;
  export const stringify: StylisPlugin;
  export const RULESET: string;
  export const MEDIA: string;
  export function compile(css: string): StylisElement[];
  export function middleware(plugins: StylisPlugin[]): StylisPluginCallback;
  export function serialize(children: StylisElement[], callback: StylisPluginCallback): string;
}

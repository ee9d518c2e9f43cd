import type { Timers } from '../../core/ports';

/** The part of the page the loader touches. */
export interface ScriptHost {
  createElement(tag: 'script'): HTMLScriptElement;
  head: { appendChild(node: HTMLScriptElement): unknown };
}

/**
 * Adds one provider script to the page by a `<script>` element and settles when it has run. A
 * load that fails, or has not ended within `timeoutMs`, removes its element and rejects, so the
 * caller can try again later instead of waiting on a script that may never arrive.
 */
export function loadScript(src: string, timeoutMs: number, host: ScriptHost, timer: Timers): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const script = host.createElement('script');
    const failed = (reason: string) => {
      timer.clearTimeout(limit);
      script.remove();
      reject(new Error(`The script at ${src} ${reason}`));
    };
    const limit = timer.setTimeout(() => failed(`did not load within ${timeoutMs} ms`), timeoutMs);
    script.src = src;
    script.async = true;
    script.onload = () => {
      timer.clearTimeout(limit);
      resolve();
    };
    script.onerror = () => failed('could not be loaded');
    host.head.appendChild(script);
  });
}

import { ManualTimers } from '../../testing/fakes';
import type { ScriptHost } from './script';

interface FakeScript {
  src: string;
  async: boolean;
  onload: () => void;
  onerror: () => void;
  removed: boolean;
}

/** A page whose head records the scripts added; the test decides how each load ends. */
export function fakeScriptPage() {
  const scripts: FakeScript[] = [];
  const scope: Record<string, unknown> = {};
  const host = {
    createElement: () => {
      const script = { src: '', async: false, onload: () => undefined, onerror: () => undefined, removed: false, remove: () => void (script.removed = true) };
      return script;
    },
    head: { appendChild: (node: FakeScript) => scripts.push(node) },
  } as unknown as ScriptHost;
  return { host, scope, scripts, timers: new ManualTimers() };
}

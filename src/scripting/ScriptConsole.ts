/**
 * The script console: the user types a short script and runs it against the open studio. Running the
 * user's own code is its job and it is no sandbox, so it says so once. It runs only what was typed in
 * its editor: nothing from the address, a room, a shared document or a project file.
 */

import { el, showToast } from '../utils/helpers';
import { createTolvarineAPI, SCRIPT_API_OPERATIONS, type ScriptApi, type ScriptApiHost } from './scriptApi';

export const WARNED_KEY = 'tolvarine-script-console-warned';
const PLACEHOLDER = [
  '// Example:',
  'api.setBpm(128);',
  'const tracks = api.getTracks();',
  'console.log(tracks);',
].join('\n');
const TOKEN_MASK = '[token hidden]';

interface OpenConsole {
  backdrop: HTMLElement;
  onKey: (e: KeyboardEvent) => void;
}

let current: OpenConsole | null = null;

type ScriptBody = (api: ScriptApi, console: ScriptConsoleLog) => Promise<unknown>;

interface ScriptConsoleLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// The constructor of async functions, which the platform offers no name for.
const AsyncFunction = Object.getPrototypeOf(async function () {}).constructor as new (
  ...params: string[]
) => ScriptBody;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** Token-shaped texts: the page's access token and anything that looks like a bearer or web token. */
export function redactTokens(text: string, known: readonly string[] = knownTokens()): string {
  let out = text;
  for (const token of known) if (token.length >= 8) out = out.split(token).join(TOKEN_MASK);
  return out
    .replace(/\bBearer\s+[\w.~+/-]+=*/gi, `Bearer ${TOKEN_MASK}`)
    .replace(/\beyJ[\w-]+\.[\w-]+\.[\w-]+/g, TOKEN_MASK);
}

function knownTokens(): string[] {
  const value = (window as unknown as Record<string, unknown>).TOLVARINE_ACCESS_TOKEN;
  return typeof value === 'string' && value !== '' ? [value] : [];
}

/** Closes the open console; does nothing when none is open. */
export function dismissScriptConsole(): void {
  if (!current) return;
  document.removeEventListener('keydown', current.onKey, true);
  current.backdrop.remove();
  current = null;
}

function firstOpening(): boolean {
  try {
    if (localStorage.getItem(WARNED_KEY) === '1') return false;
    localStorage.setItem(WARNED_KEY, '1');
  } catch {
    // without storage the warning shows every time
  }
  return true;
}

/** Opens the console (closing one already open). */
export function showScriptConsole(app: ScriptApiHost): void {
  dismissScriptConsole();
  const api = createTolvarineAPI(app);
  const titleId = 'script-console-title';
  const editor = el('textarea', {
    className: 'script-console-editor',
    placeholder: PLACEHOLDER,
    'aria-label': 'Script',
  });
  editor.setAttribute('spellcheck', 'false');
  const output = el('pre', { className: 'script-console-output', 'aria-live': 'polite' });
  const run = el('button', { type: 'button', className: 'settings-btn primary' }, 'Run');
  const close = el('button', { type: 'button', className: 'settings-btn' }, 'Close');
  const children: HTMLElement[] = [
    el('h2', { id: titleId }, 'Script Console'),
    el(
      'p',
      { className: 'script-console-hint' },
      `JavaScript, with \`api\` in scope: ${SCRIPT_API_OPERATIONS.join(', ')}`,
    ),
  ];
  if (firstOpening()) {
    children.push(
      el(
        'p',
        { className: 'script-console-warning', role: 'note' },
        'Scripts run with full access to this page and your project. Run only code you wrote or trust.',
      ),
    );
  }
  children.push(editor, output, el('div', { className: 'script-console-buttons' }, [run, close]));
  const dialog = el(
    'div',
    {
      className: 'settings-modal script-console',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
    },
    children,
  );
  const backdrop = el('div', { className: 'settings-modal-overlay' }, [dialog]);

  const write = (text: string): void => {
    const line = redactTokens(text);
    output.textContent = output.textContent ? `${output.textContent}\n${line}` : line;
    output.scrollTop = output.scrollHeight;
  };

  const runScript = async (): Promise<void> => {
    output.textContent = '';
    const source = editor.value.trim();
    if (!source) return;
    const lines: string[] = [];
    const join = (args: unknown[]): string => args.map(textOf).join(' ');
    const scriptConsole: ScriptConsoleLog = {
      log: (...args) => void lines.push(join(args)),
      warn: (...args) => void lines.push(`[warn] ${join(args)}`),
      error: (...args) => void lines.push(`[error] ${join(args)}`),
    };
    let value: unknown;
    try {
      const body = new AsyncFunction('api', 'console', `'use strict';\n${source}`);
      value = await body(api, scriptConsole);
    } catch (err) {
      write(`Error: ${err instanceof Error && err.message ? err.message : String(err)}`);
      showToast('Script error — see console output');
      return;
    }
    for (const line of lines) write(line);
    try {
      if (value !== undefined) write(`→ ${JSON.stringify(value, null, 2)}`);
    } catch (err) {
      write(`Error: ${err instanceof Error && err.message ? err.message : String(err)}`);
      showToast('Script error — see console output');
      return;
    }
    showToast('Script executed');
  };

  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      dismissScriptConsole();
    } else if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      void runScript();
    }
  };
  run.addEventListener('click', () => void runScript());
  close.addEventListener('click', () => dismissScriptConsole());
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) dismissScriptConsole();
  });
  // Keys typed in the console never reach the studio's shortcuts behind it.
  backdrop.addEventListener('keydown', (e) => e.stopPropagation());
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(backdrop);
  current = { backdrop, onKey };
  editor.focus();
}

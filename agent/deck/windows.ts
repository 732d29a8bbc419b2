/**
 * Windows: fixed PowerShell programs that read every value from environment variables
 * (`KESTRUNE_*`), so no value is ever spliced into a script or a command line.
 */
import { type Modifier } from '../../src/deck/model';
import {
  type DeckPlatform,
  type Runner,
  appPath,
  expectSuccess,
  modifierNames,
  ownEntry,
  typingTime,
  unpressableKey,
} from './platform';

const VK: Readonly<Record<string, number>> = {
  enter: 0x0d,
  tab: 0x09,
  space: 0x20,
  escape: 0x1b,
  backspace: 0x08,
  delete: 0x2e,
  up: 0x26,
  down: 0x28,
  left: 0x25,
  right: 0x27,
  home: 0x24,
  end: 0x23,
  pageup: 0x21,
  pagedown: 0x22,
  '`': 0xc0,
  '-': 0xbd,
  '=': 0xbb,
  '[': 0xdb,
  ']': 0xdd,
  '\\': 0xdc,
  ';': 0xba,
  "'": 0xde,
  ',': 0xbc,
  '.': 0xbe,
  '/': 0xbf,
};

const VK_MODIFIERS: Record<Modifier, number> = {
  mod: 0x11,
  ctrl: 0x11,
  alt: 0x12,
  shift: 0x10,
  meta: 0x5b,
};

/** The Windows virtual-key code of a hotkey's key. */
export function virtualKey(key: string): number {
  const named = ownEntry(VK, key);
  if (named !== undefined) return named;
  const f = /^f([1-9]|1[0-9]|20)$/.exec(key);
  if (f) return 0x6f + Number(f[1]);
  if (/^[a-z0-9]$/.test(key)) return key.toUpperCase().charCodeAt(0);
  throw unpressableKey(key);
}

/** A text in SendKeys notation: its special characters braced, line breaks as Enter. */
export function sendKeysText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[+^%~(){}[\]]/g, (c) => `{${c}}`)
    .replace(/\n/g, '{ENTER}');
}

/** Presses the virtual keys in KESTRUNE_KEYS (comma-separated, modifiers first), then lets go. */
export const KEY_SCRIPT = `$sig = '[DllImport("user32.dll")] public static extern void keybd_event(byte k, byte s, uint f, System.UIntPtr e);'
$k = Add-Type -MemberDefinition $sig -Name Keys -Namespace Kestrune -PassThru
$codes = $env:KESTRUNE_KEYS.Split(',') | ForEach-Object { [byte][int]$_ }
foreach ($c in $codes) { $k::keybd_event($c, 0, 0, [System.UIntPtr]::Zero) }
[array]::Reverse($codes)
foreach ($c in $codes) { $k::keybd_event($c, 0, 2, [System.UIntPtr]::Zero) }`;

/** Types KESTRUNE_TEXT (SendKeys notation). */
export const TYPE_SCRIPT = `Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.SendKeys]::SendWait($env:KESTRUNE_TEXT)`;

/** Starts KESTRUNE_TARGET (an app shortcut, an address or a file). */
export const START_SCRIPT = `Start-Process -FilePath $env:KESTRUNE_TARGET`;

/** Opens KESTRUNE_TARGET with the program the shortcut KESTRUNE_APP points to. */
export const OPEN_WITH_SCRIPT = `$lnk = (New-Object -ComObject WScript.Shell).CreateShortcut($env:KESTRUNE_APP)
Start-Process -FilePath $lnk.TargetPath -ArgumentList ('"' + $env:KESTRUNE_TARGET + '"')`;

/** Opens a console in KESTRUNE_CWD that runs KESTRUNE_COMMAND and stays open. */
export const TERMINAL_SCRIPT = `Start-Process -FilePath $env:ComSpec -WorkingDirectory $env:KESTRUNE_CWD -ArgumentList '/k', $env:KESTRUNE_COMMAND`;

/** The arguments that make powershell.exe run one fixed script, without profile or prompts. */
export function powerShellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

/** The Windows deck platform. */
export function windowsPlatform(options: { runner: Runner }): DeckPlatform {
  const { runner } = options;
  const ps = async (
    script: string,
    env: Record<string, string>,
    what: string,
    timeoutMs?: number,
  ) =>
    expectSuccess(
      await runner.run(
        'powershell.exe',
        powerShellArgs(script),
        timeoutMs === undefined ? { env } : { env, timeoutMs },
      ),
      what,
    );
  return {
    name: 'windows',
    launch: (app) => ps(START_SCRIPT, { KESTRUNE_TARGET: appPath(app) }, `open ${app.name}`),
    bringForward: (app) =>
      ps(START_SCRIPT, { KESTRUNE_TARGET: appPath(app) }, `bring ${app.name} to the front`),
    async pressKey(modifiers, key) {
      const codes = modifierNames(modifiers, VK_MODIFIERS);
      codes.push(virtualKey(key));
      await ps(KEY_SCRIPT, { KESTRUNE_KEYS: codes.join(',') }, 'press the key');
    },
    async typeText(text, pressEnter) {
      const keys = sendKeysText(text) + (pressEnter ? '{ENTER}' : '');
      if (keys.length > 0) {
        await ps(TYPE_SCRIPT, { KESTRUNE_TEXT: keys }, 'type the text', typingTime(text));
      }
    },
    openUrl: (url) => ps(START_SCRIPT, { KESTRUNE_TARGET: url }, 'open the address'),
    openPath: (target, app) =>
      app
        ? ps(
            OPEN_WITH_SCRIPT,
            { KESTRUNE_APP: appPath(app), KESTRUNE_TARGET: target },
            'open the file',
          )
        : ps(START_SCRIPT, { KESTRUNE_TARGET: target }, 'open the file'),
    openTerminal: (command, cwd) =>
      ps(TERMINAL_SCRIPT, { KESTRUNE_COMMAND: command, KESTRUNE_CWD: cwd }, 'open a terminal'),
  };
}

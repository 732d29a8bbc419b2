/**
 * Windows apps: the Start-menu shortcuts (all users' and the user's own), keyed by shortcut
 * path; icons are the shortcut target's icon, saved as PNG by a fixed PowerShell program.
 */
import path from 'node:path';
import { type AppSource, convertedPng, walkFolder } from './apps';
import { type AppRecord, type Runner } from './platform';
import { powerShellArgs } from './windows';

/** The Start-menu program folders. */
export function startMenuFolders(env: Record<string, string | undefined> = process.env): string[] {
  const folders: string[] = [];
  const programs = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];
  if (env.ProgramData) folders.push(path.win32.join(env.ProgramData, ...programs));
  if (env.APPDATA) folders.push(path.win32.join(env.APPDATA, ...programs));
  return folders;
}

/** Saves the icon of the shortcut KESTRUNE_LNK's target as a PNG at KESTRUNE_OUT. */
export const ICON_SCRIPT = `Add-Type -AssemblyName System.Drawing
$lnk = (New-Object -ComObject WScript.Shell).CreateShortcut($env:KESTRUNE_LNK)
$file = if ($lnk.TargetPath -and (Test-Path -LiteralPath $lnk.TargetPath)) { $lnk.TargetPath } else { $env:KESTRUNE_LNK }
$icon = [System.Drawing.Icon]::ExtractAssociatedIcon($file)
$icon.ToBitmap().Save($env:KESTRUNE_OUT, [System.Drawing.Imaging.ImageFormat]::Png)`;

const SKIPPED = /^(uninstall|readme|help|license)\b/i;

/** The Windows app source. */
export function windowsApps(options: { runner: Runner; folders?: string[] }): AppSource {
  const folders = () => options.folders ?? startMenuFolders();
  return {
    folders,
    async scan() {
      const apps: AppRecord[] = [];
      for (const folder of folders()) {
        await walkFolder(folder, 3, (full, file) => {
          if (!file.toLowerCase().endsWith('.lnk')) return;
          const name = file.slice(0, -4);
          if (!SKIPPED.test(name)) apps.push({ id: full, name, path: full, iconSource: full });
        });
      }
      return apps;
    },
    async readIcon(app) {
      if (!app.iconSource) return null;
      const shortcut = app.iconSource;
      return convertedPng((out) =>
        options.runner.run('powershell.exe', powerShellArgs(ICON_SCRIPT), {
          env: { KESTRUNE_LNK: shortcut, KESTRUNE_OUT: out },
        }),
      );
    },
  };
}

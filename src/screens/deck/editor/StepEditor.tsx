/** The editors of one action step: open an app, type text, run a command, open a link or a path. */
import { StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';

import type {
  CommandAction,
  KeyAction,
  LaunchAction,
  OpenAction,
  TextAction,
  UrlAction,
} from '../../../deck/model';
import type { AppEntry } from '../../../link/agentMessages';
import { LinkButton } from '../../../ui/controls/buttons';
import { Choice } from '../../../ui/controls/Choice';
import { Field } from '../../../ui/controls/Field';
import { Switch } from '../../../ui/controls/Switch';
import { Text } from '../../../ui/type/Text';
import { AppChoice } from './AppPicker';
import { useEnv } from './editorEnv';
import { PathField } from './FolderPicker';
import { HotkeyEditor } from './HotkeyEditor';
import { DEFAULT_TIMEOUT_SEC, MAX_TIMEOUT_SEC, urlWithScheme } from './keyModel';
import { SettingRow } from './kit';
import { NumberField } from './NumberField';

/**
 * The editors hold no draft of the action: they draw `action` and report a complete replacement on
 * each change. The owner must pass that replacement back as `action`, or the controls will not
 * show the edit.
 */
interface EditorProps<A> {
  action: A;
  onChange: (action: A) => void;
}

function Caption({ children }: { children: string }) {
  return (
    <Text variant="caption" tone="faint">
      {children}
    </Text>
  );
}

/** The editor of the action's type; nothing for a sequence. */
export function StepEditor({
  action,
  onChange,
  onPickLaunchApp,
}: {
  action: KeyAction;
  onChange: (action: KeyAction) => void;
  /**
   * Used for "launch" only. When given, it takes over from `onChange` for the app choice, so the
   * owner receives the whole app entry and must store the action itself.
   */
  onPickLaunchApp?: (app: AppEntry) => void;
}) {
  // The switch narrows `action` to the type each editor expects. A type without a case here, such
  // as a sequence, draws nothing.
  switch (action.type) {
    case 'launch':
      return <LaunchEditor action={action} onChange={onChange} onPickApp={onPickLaunchApp} />;
    case 'hotkey':
      return <HotkeyEditor action={action} onChange={onChange} />;
    case 'text':
      return <TextEditor action={action} onChange={onChange} />;
    case 'command':
      return <CommandEditor action={action} onChange={onChange} />;
    case 'url':
      return <UrlEditor action={action} onChange={onChange} />;
    case 'open':
      return <OpenEditor action={action} onChange={onChange} />;
    default:
      return null;
  }
}

/** "Open app". */
export function LaunchEditor({
  action,
  onChange,
  onPickApp,
}: EditorProps<LaunchAction> & { onPickApp?: (app: AppEntry) => void }) {
  // An empty `appId` stands for "not chosen yet" and is passed on as undefined. A pick without
  // `onPickApp` builds a new launch action from the id and the name, so nothing of the former
  // choice is carried along. Exactly one of the two callbacks runs for a pick.
  return (
    <View style={styles.column}>
      <AppChoice
        appId={action.appId === '' ? undefined : action.appId}
        appName={action.appName}
        emptyText="No app chosen yet"
        pickerTitle="Open which app?"
        onPick={(app) =>
          onPickApp
            ? onPickApp(app)
            : onChange({ type: 'launch', appId: app.id, appName: app.name })
        }
      />
      <Caption>If the app is already open, it comes to the front.</Caption>
    </View>
  );
}

/** "Type text". */
export function TextEditor({ action, onChange }: EditorProps<TextAction>) {
  // Both controls spread the current action and replace one property, so editing the text keeps
  // the Enter setting and the other way round. The comparison with true makes a missing
  // `pressEnter` show as off.
  return (
    <View style={styles.column}>
      <Field
        label="Text to type"
        value={action.text}
        multiline
        autoCapitalize="none"
        placeholder="git commit -m"
        textAlignVertical="top"
        style={styles.multiline}
        onChangeText={(text) => onChange({ ...action, text })}
      />
      <SettingRow
        title="Press Enter after"
        detail="Leave the text empty to make a key that only presses Enter."
      >
        <Switch
          label="Press Enter after"
          value={action.pressEnter === true}
          onChange={(pressEnter) => onChange({ ...action, pressEnter })}
        />
      </SettingRow>
    </View>
  );
}

/**
 * `as const` keeps the literal types of the values, so the chosen mode fits the action's `mode`
 * property instead of widening to string.
 */
const MODES = [
  { value: 'terminal' as const, label: 'In a terminal', icon: 'terminal' },
  { value: 'background' as const, label: 'In the background', icon: 'hourglass' },
];

/** "Run command". */
export function CommandEditor({ action, onChange }: EditorProps<CommandAction>) {
  // The page's folder is used only for the placeholder and the hint below the field. It is not
  // copied into the action, so a command without its own folder keeps following the page's
  // setting.
  const { pageCwd } = useEnv();
  // Decides the first caption and whether the time-out field is there at all; a terminal command
  // has no time-out to edit.
  const background = action.mode === 'background';
  return (
    <View style={styles.column}>
      <Field
        label="Command"
        value={action.command}
        placeholder="npm test"
        autoCapitalize="none"
        onChangeText={(command) => onChange({ ...action, command })}
      />
      <Choice
        label="Where it runs"
        options={MODES}
        value={action.mode}
        onChange={(mode) => {
          // The time-out belongs to background mode only. With 90 seconds set, choosing the
          // terminal drops the property, and going back to the background starts without one.
          // Leaving an undefined time-out out altogether avoids storing the property with no
          // value.
          const { timeoutSec, ...rest } = action;
          onChange(
            mode === 'background' && timeoutSec !== undefined
              ? { ...rest, mode, timeoutSec }
              : { ...rest, mode },
          );
        }}
      />
      <Caption>
        {background
          ? 'Runs hidden. Kestrune waits for it and shows the exit code and output.'
          : 'Opens a new terminal window on the computer and runs it there. The window stays open.'}
      </Caption>
      <PathField
        label="Working folder"
        value={action.cwd ?? ''}
        placeholder={pageCwd ? `Page's folder: ${pageCwd}` : 'Home folder'}
        pickerTitle="Run the command in"
        onChange={(text) => {
          // A blank text removes `cwd`, so that the page's or home folder applies, while other
          // text is kept exactly as typed. Testing the trimmed text means that spaces alone do not
          // count as a folder.
          const { cwd: _old, ...rest } = action;
          onChange(text.trim() === '' ? rest : { ...rest, cwd: text });
        }}
      />
      <Caption>
        {pageCwd
          ? "Leave it empty to use the page's folder."
          : "Leave it empty to use your home folder, or set a project folder in the page's settings."}
      </Caption>
      {background && (
        <Animated.View entering={FadeIn.duration(180)} exiting={FadeOut.duration(120)}>
          <NumberField
            label="Stop it after"
            unit="seconds"
            value={action.timeoutSec}
            placeholder={String(DEFAULT_TIMEOUT_SEC)}
            min={1}
            max={MAX_TIMEOUT_SEC}
            onChange={(timeoutSec) => {
              // An emptied field arrives as undefined and removes the property, after which the
              // placeholder shows the default. A refused entry such as 0, below the minimum of 1,
              // does not arrive here, so the last accepted time-out stays in the action.
              const { timeoutSec: _old, ...rest } = action;
              onChange(timeoutSec === undefined ? rest : { ...rest, timeoutSec });
            }}
          />
        </Animated.View>
      )}
    </View>
  );
}

/** "Open link". */
export function UrlEditor({ action, onChange }: EditorProps<UrlAction>) {
  // Worked out again from the address on each render. Null means there is nothing to offer, and
  // the link button is left out. The suggestion is applied only when the user taps it, so the
  // typed address is not rewritten under their hands.
  const suggestion = urlWithScheme(action.url);
  return (
    <View style={styles.column}>
      <Field
        label="Address"
        value={action.url}
        keyboardType="url"
        autoCapitalize="none"
        placeholder="https://www.wikipedia.org"
        onChangeText={(url) => onChange({ ...action, url })}
        onBlur={() => {
          // Trimming waits for the blur because cutting spaces during typing would fight the
          // input. The comparison avoids reporting a change when there was nothing to trim: "
          // a.org " is written back as "a.org", while "a.org" causes no call.
          if (action.url !== action.url.trim()) onChange({ ...action, url: action.url.trim() });
        }}
      />
      {suggestion !== null && (
        <LinkButton
          label={`Use ${suggestion}`}
          onPress={() => onChange({ ...action, url: suggestion })}
        />
      )}
      <Caption>
        {"Opens in the computer's default browser, or the app that handles the link."}
      </Caption>
    </View>
  );
}

/** "Open file or folder". */
export function OpenEditor({ action, onChange }: EditorProps<OpenAction>) {
  // The path is stored as typed, without trimming or resolving it here. Picking an app stores its
  // id alone, with no name beside it as a launch action has, so `AppChoice` gets only the id to
  // show the choice by.
  return (
    <View style={styles.column}>
      <PathField
        label="File or folder"
        value={action.path}
        placeholder="~/code/project"
        includeFiles
        onChange={(path) => onChange({ ...action, path })}
      />
      <Caption>{"A relative path, like ., starts from the page's folder."}</Caption>
      <Text variant="caption" tone="dim">
        Open with
      </Text>
      <AppChoice
        appId={action.withAppId}
        emptyText="The default app"
        pickerTitle="Open it with"
        onPick={(app) => onChange({ ...action, withAppId: app.id })}
        onClear={() => {
          // Clearing removes the property rather than emptying it, since a missing `withAppId` is
          // what stands for the default app. The rest of the action, the path included, is kept.
          const { withAppId: _old, ...rest } = action;
          onChange(rest);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 14 },
  multiline: { minHeight: 110 },
});

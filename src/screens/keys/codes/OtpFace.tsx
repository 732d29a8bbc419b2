/*
 * Lays out a code key's face from its size, its account and the state of the vault. Key metrics
 * and the account's details go into otpLayout, whose result picks between a roomy header with an
 * icon and a compact centred name. The body below is then the live code, a hint or a lock,
 * depending on whether the vault is open and holds the account. CodeLine and Countdown read the
 * code themselves, so this component passes them only the account id and the ticking flag.
 */
import { memo, useMemo } from 'react';
import { useWindowDimensions, View } from 'react-native';

import type { KeyIcon } from '../../../deck/model';
import type { CapTone } from '../../../ui/type/colorways';
import { WORD_GAP } from '../../../ui/a11y/webA11y';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { KeyIconView } from '../../../ui/glyphs/KeyIconView';
import { Text } from '../../../ui/type/Text';
import { fonts } from '../../../ui/type/typography';
import { CodeLine } from './CodeLine';
import { useCodeVault } from './codeVault';
import { Countdown } from './Countdown';
import { keyMetrics } from '../keycap/keyMetrics';
import { otpLayout } from './otpLayout';

/** `OtpFace`'s properties. */
export interface OtpFaceProps {
  /** The account the key names; "" for none. */
  accountId: string;
  /** The key's own label, the title while the account is unknown. */
  fallbackTitle: string;
  /**
   * Drawn only when the layout has room for it.
   */
  icon: KeyIcon;
  tone: CapTone;
  /** The cell the key gets. */
  width: number;
  height: number;
  /** The code follows the shared tick. */
  ticking: boolean;
}

/**
 * Rounds halves up, so 13.5 becomes 14.
 */
const round = (x: number) => Math.floor(x + 0.5);

/** The face of a code key: the account's title, its live code and the seconds left. */
export const OtpFace = memo(function OtpFace({
  accountId,
  fallbackTitle,
  icon,
  tone,
  width,
  height,
  ticking,
}: OtpFaceProps) {
  const vault = useCodeVault();
  const { fontScale } = useWindowDimensions();
  // Keeping the same metrics object between draws lets the layout memo below hold as well.
  const m = useMemo(() => keyMetrics(width, height, true), [width, height]);
  // Undefined both for an empty id and for an account that is not in the vault; the body tells the
  // two apart by the id.
  const account = vault.accounts.find((a) => a.id === accountId);
  // Uses || so that empty strings fall through too: issuer, then label, then 'Account'. The key's
  // own label is used only when no account is found.
  const title = (account ? account.issuer || account.label : fallbackTitle) || 'Account';
  // Set only when both names exist; with an empty issuer the label is already the title and would
  // appear twice.
  const second = account && account.issuer !== '' && account.label !== '' ? account.label : null;
  // An unknown account is laid out as if it had six digits.
  const digits = account?.digits ?? 6;
  // Steam codes and codes shorter than six digits stay in one piece.
  const grouped = account?.type !== 'steam' && digits >= 6;
  const open = vault.status === 'open';
  const layout = useMemo(
    () => otpLayout(m, title, digits, grouped, open, fontScale),
    [m, title, digits, grouped, open, fontScale],
  );
  const gap = m.v === 4 ? 8 : 4;
  const issuerStyle = {
    fontFamily: fonts.plex.semibold,
    fontSize: layout.issuer,
    lineHeight: round(layout.issuer * 1.3),
  };
  const labelLine = round(layout.label * 1.35);
  const word = vault.status === 'none' ? 'No vault' : 'Locked';

  let header;
  if (layout.showIcon) {
    // The flexible empty view at the end takes the spare height and pushes the body to the bottom
    // of the key.
    header = (
      <>
        <View
          style={{ flexDirection: 'row', alignItems: 'center', gap, paddingRight: m.led + 2 * m.v }}
        >
          <KeyIconView icon={icon} size={layout.icon} color={tone.legend} />
          <View style={{ flexShrink: 1 }}>
            <Text numberOfLines={1} ellipsizeMode="tail" color={tone.legend} style={issuerStyle}>
              {title}
              {WORD_GAP}
            </Text>
          </View>
        </View>
        {second !== null ? (
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            color={tone.sub}
            style={{
              fontFamily: fonts.plex.regular,
              fontSize: layout.label,
              lineHeight: labelLine,
              marginTop: 2,
            }}
          >
            {second}
            {WORD_GAP}
          </Text>
        ) : null}
        <View style={{ flex: 1 }} />
      </>
    );
  } else {
    // There may be no fitted title; the box still fills the free height, so the body keeps its
    // place.
    const fit = layout.title;
    header = (
      <View
        style={{
          flex: 1,
          alignItems: 'center',
          paddingTop: layout.nameTop,
          paddingHorizontal: layout.nameInset,
        }}
      >
        {fit?.lines.map((line, i) => (
          <Text
            key={i}
            numberOfLines={1}
            ellipsizeMode="clip"
            color={tone.legend}
            center
            style={{
              fontFamily: fonts.plex.semibold,
              fontSize: fit.fontSize,
              lineHeight: fit.lineHeight,
            }}
          >
            {line}
            {WORD_GAP}
          </Text>
        ))}
      </View>
    );
  }

  // Four cases in order: open with the account, open without it, then not open with room for the
  // word, and not open without.
  let body;
  if (open && account) {
    // The negative margins let the code run wider than the rest of the face by the layout's bleed
    // on each side.
    body = (
      <View style={{ marginHorizontal: -layout.bleed }}>
        <CodeLine
          accountId={accountId}
          size={layout.code}
          grouped={layout.grouped}
          split={layout.split}
          center={!layout.showIcon}
          tone={tone}
          ticking={ticking}
        />
      </View>
    );
  } else if (open) {
    body = (
      <Text
        numberOfLines={2}
        adjustsFontSizeToFit
        color={tone.sub}
        center={!layout.showIcon}
        style={{ fontFamily: fonts.plex.medium, fontSize: layout.label, lineHeight: labelLine }}
      >
        {accountId !== '' ? 'Not in the vault' : 'Pick an account'}
      </Text>
    );
  } else if (layout.showIcon) {
    body = (
      <View style={{ flexDirection: 'row', alignItems: 'center', gap }}>
        <Glyph name="lock" size={layout.icon} color={tone.legend} />
        <Text numberOfLines={1} color={tone.legend} style={issuerStyle}>
          {word}
          {WORD_GAP}
        </Text>
      </View>
    );
  } else {
    // The lock stands alone here, so the word is given as its label for screen readers.
    body = (
      <View accessible accessibilityLabel={word} style={{ alignItems: 'center' }}>
        <Glyph name="lock" size={layout.icon} color={tone.legend} />
      </View>
    );
  }

  // The small countdown needs the layout's consent as well as an open vault and a known account;
  // larger keys carry theirs on the front strip.
  return (
    <View style={{ flex: 1 }}>
      {header}
      {body}
      {layout.countdown && account && open ? (
        <View style={{ marginTop: m.v }}>
          <Countdown accountId={accountId} ticking={ticking} tone={tone} small />
        </View>
      ) : null}
    </View>
  );
});

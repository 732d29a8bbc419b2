/** The address sheet: a typed address becomes a computer to pair once its agent answers the hello. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { isAllowedHost, outsideNetworkMessage, parseAddress } from '../../deck/address';
import type { PairTarget } from '../../deck/computerLink';
import { fetchHello } from '../../deck/discovery';
import { haptics } from '../../deck/haptics';
import { defaultPort } from '../../deck/testOverrides';
import { PrimaryButton } from '../../ui/controls/buttons';
import { Field } from '../../ui/controls/Field';
import { Sheet } from '../../ui/sheets/Sheet';
import { Text } from '../../ui/type/Text';

/** How long the agent has to answer the hello. */
export const HELLO_TIMEOUT_MS = 4000;
/** The sample address of the placeholder and of the "Type an address like …" message. */
export const SAMPLE_ADDRESS = '192.168.1.20';

/** `AddressSheet`'s properties. */
export interface AddressSheetProps {
  visible: boolean;
  onClose: () => void;
  onFound: (target: PairTarget) => void;
  /** The sheet has closed and gone from the screen. */
  onClosed?: () => void;
}

/**
 * Checks the typed address and asks its agent for the hello. The text, the check and its message
 * live here, outside the sheet's content, so they survive closing and reopening; a check started
 * before closing still delivers its computer.
 */
export function AddressSheet({ visible, onClose, onFound, onClosed }: AddressSheetProps) {
  const [text, setText] = useState('');
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const refuse = (why: string) => {
    haptics.error();
    setMessage(why);
  };
  const check = async () => {
    if (checking) return;
    const address = parseAddress(text);
    if (!address) {
      refuse(
        `Type an address like ${SAMPLE_ADDRESS}, or ${SAMPLE_ADDRESS}:47474 if the agent uses another port.`,
      );
      return;
    }
    const { host, port } = address;
    if (!isAllowedHost(host)) {
      refuse(outsideNetworkMessage(host));
      return;
    }
    setChecking(true);
    setMessage(null);
    const hello = await fetchHello(host, port, HELLO_TIMEOUT_MS);
    setChecking(false);
    if (!hello) {
      refuse(
        `Nothing answered at ${host}:${port}. Check that the agent is running there and that the address and port match what it printed. On Windows, allow Node.js through the firewall on private networks.`,
      );
      return;
    }
    haptics.success();
    onFound({
      name: hello.name,
      platform: hello.platform,
      hosts: [host],
      port: hello.port ?? port,
      agentId: hello.agentId,
      startedFrom: 'address',
    });
  };

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      onClosed={onClosed}
      title="Enter the address"
      subtitle="The agent prints its addresses when it starts."
      maxWidth={560}
      testID="address-sheet"
      footer={
        <PrimaryButton
          label={checking ? 'Checking' : 'Find computer'}
          icon="search"
          busy={checking}
          grow
          onPress={() => void check()}
        />
      }
    >
      <View style={styles.body}>
        <Field
          label="Address"
          value={text}
          onChangeText={(next) => {
            setText(next);
            setMessage(null);
          }}
          placeholder={`${SAMPLE_ADDRESS}:${defaultPort()}`}
          autoCapitalize="none"
          autoComplete="off"
          spellCheck={false}
          keyboardType="url"
          returnKeyType="go"
          onSubmitEditing={() => void check()}
          autoFocus
        />
        {message !== null ? (
          <Text variant="caption" tone="danger" accessibilityLiveRegion="polite">
            {message}
          </Text>
        ) : (
          <Text variant="caption" tone="dim">
            {`Leave out the port if it is ${defaultPort()}, the agent's default.`}
          </Text>
        )}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: 10 },
});

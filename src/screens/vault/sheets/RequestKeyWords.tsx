/** The key words of a device that asks to join. */
import { KeyWords } from '../../../ui/phrase/KeyWords';
import type { IncomingJoinRequest } from '../../../vault/engine/join/joinView';

/** "{name}'s key words", only when the request carries key words. */
export function RequestKeyWords({
  request,
}: {
  request: Pick<IncomingJoinRequest, 'deviceName' | 'keyWords'>;
}) {
  if (request.keyWords === '') return null;
  return <KeyWords keyWords={request.keyWords} label={`${request.deviceName}'s key words`} />;
}

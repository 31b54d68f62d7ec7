// Why the daemon's API connection went, as a text of the table: the log page says it in the language in
// force. The words of the WebSocket library or the system (a bad frame, ECONNRESET) stay inside as the
// detail they are.
import type { ChannelDrop } from 'veltrim-ws';
import type { TextRef } from '../l10n/text_error';

/** The close code that says no close came at all: the connection was cut. */
const noCloseCode = 1006;

export function dropReasonText(drop: ChannelDrop): TextRef {
  const { reason, failure } = drop;
  // A protocol's number, not a quantity: no separators ("1006", not "1,006").
  const code = String(drop.code);
  if (failure?.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH')
    return { text: 'dropTooLargeStr', values: { code } };
  if (failure?.code?.startsWith('WS_ERR_'))
    return { text: 'dropUnreadableStr', values: { code, error: failure.message } };
  if (failure) return { text: 'dropBrokenStr', values: { code, error: failure.code ?? failure.message } };
  if (reason !== '') return { text: 'dropClosedSayingStr', values: { code, reason } };
  if (drop.code === noCloseCode) return { text: 'dropCutOffStr', values: { code } };
  return { text: 'dropClosedStr', values: { code } };
}

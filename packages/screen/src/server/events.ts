// Which events from a page are run, and with what. The rules per component (what a tap on it means, what
// its handlers are called with) live with the components; this applies them to the live tree.
import { eventArgs } from '../components';
import type { PageMessage } from '../protocol';
import type { ElementNode, HostContainer } from '../tree';

export type PageEvent = Extract<PageMessage, { t: 'event' }>;

export type Accepted = { node: ElementNode; handler: (...args: unknown[]) => unknown; args: unknown[] };

/** The handler an event runs and its arguments, or why the event is ignored. */
export function acceptEvent(container: HostContainer, msg: PageEvent): Accepted | string {
  const slot = container.handlers.get(msg.slot);
  if (!slot) return `ignored an event for the stale handler slot ${msg.slot}`;
  const { node, prop } = slot;
  if (msg.rev > container.rev) return `ignored an event from revision ${msg.rev}, which does not exist yet`;
  // A tap aimed at a control that has since come to mean something else ("Start" became "Stop", it was
  // disabled, it does another thing) is dropped; one whose colour or neighbour changed still counts.
  // Text fields are exempt: the page owns their text while the user types.
  if (msg.seq === undefined && msg.rev < node.meaningRev) {
    return `ignored an event on node ${node.id}: it changed meaning after revision ${msg.rev}, which the page drew`;
  }
  if (node.props.disabled === true) return `ignored an event on the disabled node ${node.id}`;
  const handler = node.props[prop];
  if (typeof handler !== 'function') return `ignored an event for node ${node.id}, which has no ${prop} now`;
  return {
    node,
    handler: handler as (...args: unknown[]) => unknown,
    args: eventArgs(node.tag, prop, msg.args),
  };
}

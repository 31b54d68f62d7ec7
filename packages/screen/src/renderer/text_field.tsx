// A text field owns its text while the user types. Each change goes to Node with a sequence number; Node
// answers with the value it kept for that change, and the field takes that value only when it answers the
// latest change, so characters typed while an answer travels are never lost. A value Node sets on its own
// (clearing the field, say) applies whenever no change is waiting for its answer.
import { type RefObject, useEffect, useId, useLayoutEffect, useRef } from 'react';
import { argbToCss, isDarkColor } from '../color';
import { handlerOf, num, str, useUi } from './context';
import type { PageElement } from './model';

type Field = HTMLInputElement | HTMLTextAreaElement;

/** Replaces a field's value, keeping the caret where it was relative to the unchanged text around it. */
export function setValueKeepingCaret(el: Field, value: string): void {
  const old = el.value;
  if (old === value) return;
  const focused = document.activeElement === el;
  const caret = el.selectionStart ?? old.length;
  let prefix = 0;
  while (prefix < old.length && prefix < value.length && old[prefix] === value[prefix]) prefix++;
  el.value = value;
  if (!focused) return;
  const next = caret <= prefix ? caret : Math.max(prefix, value.length - (old.length - caret));
  const at = Math.min(next, value.length);
  el.setSelectionRange(at, at);
}

export function TextFieldView({ node }: { node: PageElement }) {
  const { client } = useUi();
  const ref = useRef<Field>(null);
  const sent = useRef(0);
  const answered = useRef(0);
  const composing = useRef(false);
  const errorId = useId();
  const p = node.props;
  const value = str(p.value) ?? '';
  const onChange = handlerOf(p, 'onChange');

  useLayoutEffect(() => {
    const el = ref.current;
    if (el && sent.current === answered.current && !composing.current) setValueKeepingCaret(el, value);
  }, [value]);

  useEffect(
    () =>
      client.onField(node.id, (seq, kept) => {
        if (seq !== sent.current) return;
        answered.current = seq;
        const el = ref.current;
        if (el && !composing.current) setValueKeepingCaret(el, kept);
      }),
    [client, node.id],
  );

  const onInput = () => {
    const el = ref.current;
    if (!el || !onChange) return;
    sent.current++;
    client.sendEvent(onChange, [el.value], sent.current);
  };

  const error = str(p.error);
  const label = str(p.label) ?? str(p.hint);
  const style = { fontSize: num(p.fontSize) ? `${num(p.fontSize)}px` : undefined, color: argbToCss(p.color) };
  // Light text needs a dark field under it (the page is dark): white on the usual white field is unreadable.
  const textColor = num(p.color);
  const dark = textColor !== undefined && !isDarkColor(textColor);
  const common = {
    defaultValue: value,
    placeholder: str(p.hint),
    'aria-label': label,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
    readOnly: !onChange,
    style,
    onInput,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: () => {
      composing.current = false;
    },
    'data-testid': str(p.testId),
  };
  return (
    <div className={`v-field${dark ? ' v-field-dark' : ''}`} hidden={node.hidden || undefined}>
      {p.multiline === true ? (
        <textarea ref={ref as RefObject<HTMLTextAreaElement>} {...common} />
      ) : (
        <input ref={ref as RefObject<HTMLInputElement>} type="text" {...common} />
      )}
      {error ? (
        <div id={errorId} className="v-field-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}

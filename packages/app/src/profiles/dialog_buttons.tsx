// The row of buttons the profile and plugin dialogs share: labels that follow the language, and a failed
// action that is said rather than only logged.
import { Button, Row } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { startDetached } from '../core/detach';
import { type OverlayContext, showFailure } from '../core/shell/overlays';
import { useSide } from '../core/side_context';

export interface DialogButton {
  label: () => string;
  onPress: () => unknown;
  disabled?: boolean;
}

/**
 * A row of dialog buttons whose labels follow the language. With a `context`, a button whose action fails
 * says so in a snack bar (the dialog stays open); the failure also goes to the debug log.
 */
export const DialogButtons = observer(function DialogButtons({
  buttons,
  context,
}: {
  buttons: readonly DialogButton[];
  context?: OverlayContext;
}) {
  const side = useSide('profiles');
  return (
    <Row gap={8}>
      {buttons.map((button, index) => (
        <Button
          // biome-ignore lint/suspicious/noArrayIndexKey: the buttons of a dialog never move
          key={index}
          label={button.label()}
          disabled={button.disabled}
          onPress={() =>
            startDetached(side, button.label(), () => {
              const told = (error: unknown) => {
                if (context) showFailure(context, `${button.label()} failed`, error);
                throw error;
              };
              // Run as the button's own action would, with no extra turn: callers time on it.
              let result: unknown;
              try {
                result = button.onPress();
              } catch (error) {
                told(error);
              }
              return result instanceof Promise ? result.catch(told) : result;
            })
          }
        />
      ))}
    </Row>
  );
});

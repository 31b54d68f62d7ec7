// The dashboard's snack bar: one short message at the bottom of the screen, floating.
import { SnackBar } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { useDashboard } from '../state';

export const SnackHost = observer(function SnackHost() {
  const state = useDashboard();
  const snack = state.snack;
  if (!snack) return null;
  return (
    <SnackBar
      key={snack.id}
      message={snack.message}
      duration={snack.duration}
      floating
      onDismiss={() => state.dismissSnack(snack.id)}
    />
  );
});

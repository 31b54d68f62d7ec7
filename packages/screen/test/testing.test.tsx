/*
 * Exercises the object that renderScreen returns: small screens are rendered from JSX, searched
 * for nodes, driven with actions, and checked for text, props or errors. In the interactive cases
 * a handler changes a MobX store, the observer components that read it render again, and the next
 * query sees the new tree. Timing is part of what is checked: some changes must show as soon as a
 * call returns, others after flush, settle or a few microtasks. Errors from rendering and handlers
 * are expected to come out of the harness calls themselves.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Component, type ReactNode, Suspense, useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  AppBar,
  BottomSheet,
  Button,
  Card,
  Chip,
  Column,
  Dialog,
  IconButton,
  Image,
  LogView,
  Page,
  Progress,
  Row,
  SnackBar,
  Switch,
  Text,
  TextField,
} from '../src';
import { renderScreen } from '../src/testing';

class Store {
  count = 0;
  name = '';
  on = false;
  constructor() {
    // Field initializers run before the constructor body, so the three fields already exist here
    // and become observable. Without this call the observer components below would not render
    // again after a change.
    makeAutoObservable(this);
  }
}

/**
 * The handlers are empty because only their presence matters: the chip with onPress counts as a
 * button, while the one without does not.
 */
const QueryScreen = () => (
  <Page title="Home">
    <AppBar title="Veltrim">
      <IconButton icon="settings" label="Settings" onPress={() => {}} />
    </AppBar>
    <Column testId="body" label="Status">
      <Text role="status">Daemon {'stopped'}</Text>
      <Row wrap>
        <Chip label="Start" onPress={() => {}} />
        <Chip label="Not registered" />
      </Row>
      <Card>
        <Switch checked={false} label="Tor" onChange={() => {}} />
        <TextField value="" hint="Site address" onChange={() => {}} />
        <Image src="assets/logo.png" alt="Logo" />
        <Progress kind="bar" value={0.5} label="Download" />
        <Text onPress={() => {}}>Learn more</Text>
      </Card>
      <LogView text={'line one\nline two\n'} label="Console" />
    </Column>
  </Page>
);

describe('queries', () => {
  it('finds by text, role, label and test id', () => {
    const s = renderScreen(<QueryScreen />);
    // JSX passes "Daemon " and "stopped" as two separate children, so this match needs the text of
    // a node to be joined first.
    expect(s.getByText('Daemon stopped').tag).toBe('v-text');
    expect(s.getByText('Start').tag).toBe('v-chip');
    expect(s.getByText(/line two/).tag).toBe('v-log-view');
    expect(s.getByRole('heading', { name: 'Veltrim' }).tag).toBe('v-app-bar');
    expect(s.getByRole('button', { name: 'Settings' }).tag).toBe('v-icon-button');
    // A Text with onPress answers to two roles: it is found as a link here and appears again in
    // the list of buttons below.
    expect(s.getByRole('link', { name: 'Learn more' }).tag).toBe('v-text');
    expect(s.getByRole('switch', { name: 'Tor' }).props.checked).toBe(false);
    expect(s.getByRole('textbox', { name: 'Site address' }).tag).toBe('v-text-field');
    expect(s.getByRole('img', { name: 'Logo' }).props.src).toBe('assets/logo.png');
    expect(s.getByRole('progressbar').props.value).toBe(0.5);
    expect(s.getByRole('log', { name: 'Console' }).tag).toBe('v-log-view');
    expect(s.getByRole('status').text).toBe('Daemon stopped');
    // The field has no label prop, so its hint serves as the label; for the image it is the alt
    // text.
    expect(s.getByLabel('Site address').tag).toBe('v-text-field');
    expect(s.getByLabel('Logo').tag).toBe('v-image');
    expect(s.getByTestId('body').text).toContain('Not registered');
    // An informative chip is not a control.
    expect(s.queryAllByRole('button').map((n) => n.props.label ?? n.text)).toEqual([
      'Settings',
      'Start',
      'Learn more',
    ]);
  });

  it('reports missing and ambiguous matches with what the screen shows', () => {
    const s = renderScreen(<QueryScreen />);
    // [\s\S]* also crosses line breaks, which a plain dot would not, so the screen's content may
    // follow on later lines of the message.
    expect(() => s.getByText('Nope')).toThrow(/Found no node with text "Nope"[\s\S]*Daemon stopped/);
    // Several texts contain a "t", among them "Start" and "Daemon stopped", so a query for a
    // single node must throw instead of picking one.
    expect(() => s.getByText(/t/)).toThrow(/Found \d+ nodes/);
    expect(s.queryByText('Nope')).toBeNull();
    expect(s.getAllByText(/^(Start|Not registered)$/)).toHaveLength(2);
  });

  it('gives the visible text of the screen', () => {
    const s = renderScreen(<QueryScreen />);
    // The icon button sits between the title and the status in the tree, yet its label "Settings"
    // is not among these lines.
    expect(s.allText().split('\n').slice(0, 4)).toEqual([
      'Veltrim',
      'Daemon stopped',
      'Start',
      'Not registered',
    ]);
  });
});

const Loader = ({ ready }: { ready: Promise<void> }) => {
  const [text, setText] = useState('loading');
  // Depends on the promise alone, so the render caused by setText does not subscribe a second
  // time.
  useEffect(() => {
    // Returning a promise from the first callback puts several microtasks between the release of
    // ready and setText, so waiting for a single one would not be enough.
    void ready.then(() => Promise.resolve('step')).then((t) => setText(t));
  }, [ready]);
  return (
    <Page>
      <Text>{text}</Text>
    </Page>
  );
};

describe('actions', () => {
  it('re-renders observers after a store change, in a microtask or on flush', async () => {
    const store = new Store();
    const Counter = observer(() => (
      <Page>
        <Text>Count {store.count}</Text>
        <Button label="Add" onPress={() => runInAction(() => store.count++)} />
      </Page>
    ));
    const s = renderScreen(<Counter />);
    // The check follows without an await, so press has to commit the new render before it returns.
    s.press(s.getByRole('button', { name: 'Add' }));
    expect(s.getByText('Count 1')).toBeTruthy();
    // This change happens outside any harness action; flush then has to bring the tree up to date
    // synchronously.
    runInAction(() => {
      store.count = 5;
    });
    s.flush();
    expect(s.getByText('Count 5')).toBeTruthy();
    runInAction(() => {
      store.count = 6;
    });
    // No flush this time: the observer's update must be committed on its own within these two
    // microtask turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.getByText('Count 6')).toBeTruthy();
  });

  it('presses, long-presses, toggles and types', () => {
    const store = new Store();
    const longPressed = vi.fn();
    const Form = observer(() => (
      <Page>
        <Switch checked={store.on} label="Tor" onChange={(v) => runInAction(() => (store.on = v))} />
        <TextField
          value={store.name}
          label="Name"
          onChange={(v) => runInAction(() => (store.name = v.slice(0, 5)))}
        />
        <Chip label="Backup" onPress={() => {}} onLongPress={longPressed} />
        <Card>
          <Text onPress={() => runInAction(() => store.count++)}>Tap me</Text>
        </Card>
      </Page>
    ));
    const s = renderScreen(<Form />);
    // Without a second argument toggle flips the current value, here from false to true.
    s.toggle(s.getByRole('switch'));
    expect(store.on).toBe(true);
    // The switch is already on, so asking for true must leave it on; a plain flip would turn it
    // off.
    s.toggle(s.getByRole('switch'), true);
    expect(s.getByRole('switch').props.checked).toBe(true);
    s.type(s.getByLabel('Name'), 'abcdefgh');
    // The field's own rule (at most five characters) holds while typing.
    expect(s.getByLabel('Name').props.value).toBe('abcde');
    s.longPress(s.getByText('Backup'));
    expect(longPressed).toHaveBeenCalledTimes(1);
    s.press(s.getByText('Tap me'));
    expect(store.count).toBe(1);
  });

  it('refuses actions on nodes that cannot take them', () => {
    const s = renderScreen(
      <Page>
        <Button label="Stop" disabled onPress={() => {}} />
        <Text>Plain</Text>
      </Page>,
    );
    // The button does have an onPress, so the refusal comes from disabled alone.
    expect(() => s.press(s.getByText('Stop'))).toThrow(/<Button> "Stop" is disabled/);
    expect(() => s.press(s.getByText('Plain'))).toThrow(/has no onPress/);
    expect(() => s.toggle(s.getByText('Plain'))).toThrow(/needs a <Switch>/);
  });

  it('fires any function prop and returns its result', () => {
    const s = renderScreen(
      <Page onBack={() => true}>
        <Text>x</Text>
      </Page>,
    );
    const page = s.root.children[0]!;
    expect(s.fire(page, 'onBack')).toBe(true);
  });

  it('settles after asynchronous work', async () => {
    // A placeholder until the next statement: the Promise executor runs synchronously, so release
    // is the real resolver before anything calls it.
    let release = () => {};
    const ready = new Promise<void>((resolve) => {
      release = resolve;
    });
    const s = renderScreen(<Loader ready={ready} />);
    // The promise is still pending, so settle must return without waiting for it, or the test
    // would hang here.
    await s.settle();
    expect(s.allText()).toBe('loading');
    // The work is under way when settle() is asked: it waits for its chain of promises and the commit.
    release();
    await s.settle();
    expect(s.allText()).toBe('step');
  });

  it('rerenders and unmounts', () => {
    const s = renderScreen(
      <Page>
        <Text>one</Text>
      </Page>,
    );
    s.rerender(
      <Page>
        <Text>two</Text>
      </Page>,
    );
    expect(s.allText()).toBe('two');
    s.unmount();
    expect(s.allText()).toBe('');
  });
});

describe('back gesture', () => {
  // The count is the number of open layers: 1 shows the dialog, 2 adds the sheet above it. Each
  // dismissal takes one off, so going back from 2 removes the sheet, then the dialog, and leaves
  // the page.
  const Screen = observer(({ store, onBack }: { store: Store; onBack: () => boolean }) => (
    <Page onBack={onBack}>
      <Text>page</Text>
      {store.count >= 1 && (
        <Dialog title="First" onDismiss={() => runInAction(() => store.count--)}>
          <Text>first</Text>
        </Dialog>
      )}
      {store.count >= 2 && (
        <BottomSheet onDismiss={() => runInAction(() => store.count--)}>
          <Text>sheet</Text>
        </BottomSheet>
      )}
    </Page>
  ));

  it('goes to the topmost dialog or sheet first, then to the page', () => {
    const store = new Store();
    // Set before the first render, while nothing observes the store, so no action is needed.
    store.count = 2;
    // Returns false so that the last back() can be told apart from the two that a layer consumed.
    const onBack = vi.fn(() => false);
    const s = renderScreen(<Screen store={store} onBack={onBack} />);
    expect(s.back()).toBe(true);
    expect(s.queryByRole('sheet')).toBeNull();
    expect(s.getByRole('dialog', { name: 'First' })).toBeTruthy();
    expect(s.back()).toBe(true);
    expect(s.queryByRole('dialog')).toBeNull();
    expect(onBack).not.toHaveBeenCalled();
    expect(s.back()).toBe(false);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('is consumed when the page says so, and not when there is no page', () => {
    const s = renderScreen(<Screen store={new Store()} onBack={() => true} />);
    expect(s.back()).toBe(true);
    expect(renderScreen(<Text>bare</Text>).back()).toBe(false);
  });

  it('dismisses dialogs and snack bars directly', () => {
    const dismissed = vi.fn();
    const s = renderScreen(
      <Page>
        <SnackBar message="Copied" duration={1000} onDismiss={dismissed} />
      </Page>,
    );
    // Calls for the dismissal directly, so the test does not wait for the duration to pass. The
    // message serves as the accessible name.
    s.dismiss(s.getByRole('status', { name: 'Copied' }));
    expect(dismissed).toHaveBeenCalledTimes(1);
  });
});

describe('nesting', () => {
  it.each([
    [
      'an element inside text',
      () => (
        <Text>
          {/* @ts-expect-error Text takes only strings */}
          <Button label="x" />
        </Text>
      ),
      /<Button> can't be nested inside <Text>/,
    ],
    [
      'a dialog inside text',
      () => (
        <Text>
          {/* @ts-expect-error Text takes only strings */}
          <Dialog title="d" />
        </Text>
      ),
      /<Dialog> can't be nested inside <Text>/,
    ],
    [
      'text outside Text',
      () => <Column>loose words</Column>,
      /Text "loose words" must be inside <Text>, not directly in <Column>/,
    ],
    ['text at the top level', () => <>bare</>, /must be inside <Text>, not directly in the top level/],
    [
      'children in a leaf',
      () => (
        // @ts-expect-error a Button takes no children
        <Button label="x">
          <Text>y</Text>
        </Button>
      ),
      /<Text> can't be nested inside <Button>: it takes no children/,
    ],
    ['an unknown element', () => <div />, /Unknown host element <div>/],
  ])('refuses %s', (_name, Bad, message) => {
    // Rendering happens inside the callback so that expect can catch what it throws.
    expect(() => renderScreen(<Bad />)).toThrow(message);
  });
});

const Boom = (): ReactNode => {
  throw new Error('render failed');
};

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * React calls this when a descendant throws while rendering; the returned state makes render
   * show the fallback in place of the failing children.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <Text>fallback</Text> : this.props.children;
  }
}

const Lazy = ({ ready, isDone }: { ready: Promise<void>; isDone: () => boolean }) => {
  // Throwing a promise suspends the component, and React tries it again once the promise resolves.
  // isDone is a function so that each attempt reads the current value.
  if (!isDone()) throw ready;
  return <Text>loaded</Text>;
};

describe('errors', () => {
  it('rethrows render errors into the test', () => {
    expect(() => renderScreen(<Boom />)).toThrow('render failed');
  });

  it('rethrows errors a store change causes at the next call', () => {
    const store = new Store();
    const Fragile = observer(() => {
      if (store.count > 0) throw new Error('count too high');
      return <Text>ok</Text>;
    });
    const s = renderScreen(<Fragile />);
    // The assignment itself does not throw; the render error it causes is kept for the flush
    // below.
    runInAction(() => {
      store.count = 1;
    });
    expect(() => s.flush()).toThrow('count too high');
  });

  it('rethrows the errors of handlers: at once when thrown, at the next call when a promise rejects', async () => {
    const s = renderScreen(
      <Page>
        <Button
          label="Now"
          onPress={() => {
            throw new Error('failed now');
          }}
        />
        <Button label="Later" onPress={() => Promise.reject(new Error('failed later'))} />
      </Page>,
    );
    expect(() => s.press(s.getByText('Now'))).toThrow('failed now');
    // The handler returns a rejected promise, so press itself succeeds and the error appears only
    // when settle is awaited.
    s.press(s.getByText('Later'));
    await expect(s.settle()).rejects.toThrow('failed later');
  });

  it('rethrows caught errors unless told not to', () => {
    const tree = (
      <Boundary>
        <Boom />
      </Boundary>
    );
    // The boundary handles the error, but by default the harness still throws it. The same element
    // can be rendered again below, since each render mounts a new Boundary with failed set to
    // false.
    expect(() => renderScreen(tree)).toThrow('render failed');
    expect(renderScreen(tree, { rethrowCaughtErrors: false }).allText()).toBe('fallback');
  });

  it('hides suspended content and shows the fallback', async () => {
    let resolve!: () => void;
    const ready = new Promise<void>((r) => {
      resolve = r;
    });
    let done = false;
    // Registered before React sees the promise. Callbacks run in the order they were added, so
    // done is already true when React retries Lazy; otherwise the retry could suspend again.
    void ready.then(() => {
      done = true;
    });
    const s = renderScreen(
      <Suspense fallback={<Text>waiting</Text>}>
        <Lazy ready={ready} isDone={() => done} />
      </Suspense>,
    );
    expect(s.allText()).toBe('waiting');
    resolve();
    // React holds revealed content back for a moment after a fallback was shown; settle waits for it.
    await s.settle();
    expect(s.allText()).toBe('loaded');
  });
});

// Dialogs, bottom sheets and snack bars of the settings screen. They are elements in the tree, kept in a
// stack of the side's settings context and drawn over the page in the order they were opened.
import { BottomSheet, Button, Column, Dialog, Row, ScrollArea, SnackBar, Text } from '@veltrim/screen';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Fragment, type ReactNode } from 'react';
import { AppThemeExt } from '../models/enums';
import { useSide } from '../side_context';
import type { TextFormats, TextGetters } from '../texts';
import type { SiteUiController } from './controllers';

export type OverlayKind = 'dialog' | 'sheet' | 'snack';

/** A title that is read while drawing follows a change of language at once. */
export type LiveText = string | (() => string);

const read = (text: LiveText): string => (typeof text === 'function' ? text() : text);

export interface OverlayHandle {
  /** Still on the screen. */
  readonly open: boolean;
  close(): void;
}

interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (close: () => void) => ReactNode;
}

/** How long a snack bar stays. */
export const snackBarMs = 1000;

export class OverlayStack {
  readonly #entries = observable.array<OverlayEntry>([], { deep: false, name: 'overlays' });
  #next = 1;

  /** The open overlays, bottom first. */
  get entries(): readonly OverlayEntry[] {
    return this.#entries.slice();
  }

  get size(): number {
    return this.#entries.length;
  }

  push(kind: OverlayKind, render: (close: () => void) => ReactNode): OverlayHandle {
    const id = this.#next++;
    const entries = this.#entries;
    runInAction(() => {
      // A new snack bar replaces the one still showing.
      if (kind === 'snack') {
        const shown = entries.findIndex((entry) => entry.kind === 'snack');
        if (shown >= 0) entries.splice(shown, 1);
      }
      entries.push({ id, kind, render });
    });
    return {
      get open() {
        return entries.some((entry) => entry.id === id);
      },
      close: () => this.close(id),
    };
  }

  clear(): void {
    runInAction(() => this.#entries.clear());
  }

  /** Removes one overlay; nothing happens when it is already gone. */
  close(id: number): void {
    const at = this.#entries.findIndex((entry) => entry.id === id);
    if (at >= 0) runInAction(() => this.#entries.splice(at, 1));
  }
}

/** The texts that say why a failure happened. */
type ReasonName =
  'diskFullStr' | 'diskQuotaStr' | 'permissionDeniedStr' | 'readOnlyStorageStr' | 'storageIoErrorStr';

/** The texts the overlays show. */
type OverlayTexts = TextGetters<
  'closeSheetStr' | 'closeStr' | 'veltrimNotInitDesStr' | 'veltrimNotInitTitleStr' | ReasonName
> &
  TextFormats<'failureReasonStr'>;

/** What the overlays' frames use of the side: the theme and the texts. */
export interface OverlaySide {
  readonly siteUiController: SiteUiController;
  readonly strController: OverlayTexts;
}

declare module '../side_context' {
  interface ScreenSides {
    overlays: OverlaySide;
  }
}

/** What the overlay helpers need of the settings context. */
export interface OverlayContext {
  readonly overlays: OverlayStack;
  readonly side: { readonly strController: OverlayTexts };
}

/** Draws the stack; placed last in the page so that it lies over everything else. */
export const OverlayHost = observer(function OverlayHost({ stack }: { stack: OverlayStack }) {
  return (
    <>
      {stack.entries.map((entry) => (
        <Fragment key={entry.id}>{entry.render(() => stack.close(entry.id))}</Fragment>
      ))}
    </>
  );
});

interface DialogFrameProps {
  title: LiveText;
  /** With its own background (the theme's card colour) or the platform's default. */
  themed: boolean;
  actions?: ReactNode;
  close: () => void;
  children: ReactNode;
}

const DialogFrame = observer(function DialogFrame({
  title,
  themed,
  actions,
  close,
  children,
}: DialogFrameProps) {
  const side = useSide('overlays');
  const theme = side.siteUiController.appTheme;
  return (
    <Dialog
      title={read(title)}
      titleColor={themed ? AppThemeExt.contrastColor(theme) : undefined}
      background={themed ? AppThemeExt.cardBgColor(theme) : undefined}
      onDismiss={close}
    >
      <ScrollArea>{children}</ScrollArea>
      <Row gap={8} justify="end" wrap>
        {actions}
        <Button label={side.strController.closeStr} variant="text" onPress={close} />
      </Row>
    </Dialog>
  );
});

/**
 * A modal dialog on the theme's card colour: `content` scrolls, `actionOk` (usually a row of buttons)
 * stands before the close button. Returns at once.
 */
export function showDialog(
  content: ReactNode,
  context: OverlayContext,
  title: LiveText,
  actionOk?: ReactNode,
): OverlayHandle {
  return context.overlays.push('dialog', (close) => (
    <DialogFrame title={title} themed actions={actionOk} close={close}>
      {content}
    </DialogFrame>
  ));
}

/** A plain modal dialog with a text and the close button. Returns at once. */
export function showTextDialog(content: LiveText, context: OverlayContext, title: LiveText): OverlayHandle {
  return context.overlays.push('dialog', (close) => (
    <DialogFrame title={title} themed={false} close={close}>
      <LiveTextView text={content} />
    </DialogFrame>
  ));
}

const LiveTextView = observer(function LiveTextView({ text }: { text: LiveText }) {
  return <Text pre>{read(text)}</Text>;
});

/** Told when an action needs the daemon's data directory or users file before they exist. */
export function veltrimNotInit(context: OverlayContext): OverlayHandle {
  const strings = context.side.strController;
  return showTextDialog(
    () => strings.veltrimNotInitDesStr,
    context,
    () => strings.veltrimNotInitTitleStr,
  );
}

/** A one-line floating message at the bottom, for one second unless told otherwise. */
export function showSnackBar(context: OverlayContext, message: string, duration = snackBarMs): OverlayHandle {
  return context.overlays.push('snack', (close) => (
    <SnackBar message={message} duration={duration} floating onDismiss={close} />
  ));
}

/** Failures are read, not glanced at: their snack bar stays longer than the one-second notes. */
export const errorSnackMs = 5000;

/** A failure in words a person reads: the system's message without its call and path details. */
export function reasonOf(error: unknown, strings: TextGetters<ReasonName>): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const known: Record<string, ReasonName> = {
    ENOSPC: 'diskFullStr',
    EDQUOT: 'diskQuotaStr',
    EACCES: 'permissionDeniedStr',
    EPERM: 'permissionDeniedStr',
    EROFS: 'readOnlyStorageStr',
    EIO: 'storageIoErrorStr',
  };
  const key = code ? known[code] : undefined;
  if (key) return strings[key];
  return error instanceof Error ? error.message : String(error);
}

/** Says in a snack bar that `what` failed, and why. */
export function showFailure(context: OverlayContext, what: string, error: unknown): OverlayHandle {
  const strings = context.side.strController;
  const text = strings.format('failureReasonStr', { what, reason: reasonOf(error, strings) });
  return showSnackBar(context, text, errorSnackMs);
}

/** A bottom sheet with a drag handle, at least 250 units high, on the theme's card colour. */
export function showBottomSheet(context: OverlayContext, content: ReactNode): OverlayHandle {
  return context.overlays.push('sheet', (close) => <Sheet close={close}>{content}</Sheet>);
}

const Sheet = observer(function Sheet({ close, children }: { close: () => void; children: ReactNode }) {
  const side = useSide('overlays');
  return (
    <BottomSheet
      background={AppThemeExt.cardBgColor(side.siteUiController.appTheme)}
      minHeight={250}
      onDismiss={close}
      closeLabel={side.strController.closeSheetStr}
    >
      <Column padding={16} gap={8}>
        {children}
      </Column>
    </BottomSheet>
  );
});

import { type ReactElement } from 'react';

import { SecureSheet } from './SecureSheet';
import { Sheet } from './Sheet';
import { useSurfaceVisible } from '../faces/surfaceVisible';

/** One step of a secret flow. */
export interface FlowView {
  title: string;
  /** The line under the title: the flows put the step number there. */
  subtitle?: string;
  /** What closing the sheet does (the flows often ask first). */
  onClose: () => void;
  footer?: ReactElement;
  body: ReactElement;
}

/** `FlowSheet`'s properties. */
export interface FlowSheetProps {
  view: FlowView;
  maxWidth?: number;
  /** Shown only while screen capture is blocked. */
  secure?: boolean;
}

/** One flow step in a sheet, or a secure sheet, shown while its surface is. */
export function FlowSheet({ view, maxWidth = 600, secure = false }: FlowSheetProps) {
  const visible = useSurfaceVisible();
  const Container = secure ? SecureSheet : Sheet;
  return (
    <Container
      visible={visible}
      onClose={view.onClose}
      title={view.title}
      subtitle={view.subtitle}
      footer={view.footer}
      maxWidth={maxWidth}
    >
      {view.body}
    </Container>
  );
}

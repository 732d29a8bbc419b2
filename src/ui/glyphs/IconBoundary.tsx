import { Component, type ReactNode } from 'react';

import { IconPlaceholder } from './IconPlaceholder';

/** `IconBoundary`'s properties. */
export interface IconBoundaryProps {
  /** The icon record being drawn; a new record tries the children again. */
  icon: unknown;
  size: number;
  placeholderColor: string;
  children?: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  icon: unknown;
}

/** Draws the placeholder instead of an icon view that threw, until the icon record changes. */
export class IconBoundary extends Component<IconBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, icon: this.props.icon };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: IconBoundaryProps,
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    return props.icon === state.icon ? null : { failed: false, icon: props.icon };
  }

  override componentDidCatch(): void {
    // Deliberately quiet: a broken icon is shown as a placeholder, not reported.
  }

  override render() {
    if (this.state.failed) {
      return (
        <IconPlaceholder size={this.props.size} placeholderColor={this.props.placeholderColor} />
      );
    }
    return this.props.children;
  }
}

/**
 * Mouse dragging of a horizontal pager (the onboarding slides). Phones and touch screens
 * swipe the scroll view natively, so this adapter (phones, Jest) adds nothing;
 * `pagerDrag.web.ts` lets a mouse drag the pages as a finger would.
 */
import type { RefObject } from 'react';
import type { ScrollView, ViewProps } from 'react-native';

export interface PagerDragOptions {
  scroller: RefObject<ScrollView | null>;
  /** The width of one page. */
  width: number;
  pages: number;
}

export type PagerDragHandlers = Pick<
  ViewProps,
  'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel'
>;

export function usePagerDrag(_options: PagerDragOptions): PagerDragHandlers {
  return {};
}

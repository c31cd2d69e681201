import type { ReactElement } from 'react';
import { FloatingAction } from 'react-native-floating-action';

import { colors } from './theme';

export interface FloatingActionItem {
  name: string;
  text: string;
  position: number;
  icon?: ReactElement;
}

export interface FloatingActionsProps {
  actions: readonly FloatingActionItem[];
  onAction: (name: string) => void;
  color?: string;
}

/** A round button at the bottom right that unfolds into a few labelled actions. */
export function FloatingActions({ actions, onAction, color = colors.primary }: FloatingActionsProps) {
  return (
    <FloatingAction
      actions={[...actions]
        .sort((a, b) => a.position - b.position)
        .map((action) => ({
          name: action.name,
          text: action.text,
          icon: action.icon,
          color,
        }))}
      color={color}
      onPressItem={(name) => {
        if (name) onAction(name);
      }}
    />
  );
}

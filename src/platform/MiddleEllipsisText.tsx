import { Text } from 'react-native';

import type { MiddleEllipsisTextProps } from './types';

/** Android shortens a line in its middle itself. */
export function MiddleEllipsisText({ text, ...props }: MiddleEllipsisTextProps) {
  return (
    <Text {...props} numberOfLines={1} ellipsizeMode="middle">
      {text}
    </Text>
  );
}

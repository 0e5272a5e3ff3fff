import { SegmentedButtonRow } from '../../platform/material/SegmentedButtonRow';
import type { Scheme } from '../theme';

export interface SegmentedControlProps {
  labels: readonly string[];
  selectedIndex: number;
  scheme: Scheme;
  /** Receives the label of the segment that was chosen. */
  onChange(label: string): void;
  accessibilityLabel?: string;
}

/** The platform's Material segmented button row. */
export function SegmentedControl({
  labels,
  selectedIndex,
  scheme,
  onChange,
  accessibilityLabel,
}: SegmentedControlProps) {
  return (
    <SegmentedButtonRow
      labels={labels}
      selectedIndex={selectedIndex}
      onSelect={(index) => onChange(labels[index])}
      scheme={scheme}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

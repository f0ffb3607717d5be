import DateTimePicker from '@react-native-community/datetimepicker';

export type DateDialogProps = {
  value: Date;
  minimumDate: Date;
  maximumDate: Date;
  onConfirm: (date: Date) => void;
  onDismiss: () => void;
};

/** The device's own date dialog, in date mode; render it only while it should be open. */
export function DateDialog({
  value,
  minimumDate,
  maximumDate,
  onConfirm,
  onDismiss,
}: DateDialogProps) {
  // The change/dismiss pair replaces the deprecated catch-all onChange.
  return (
    <DateTimePicker
      mode="date"
      value={value}
      minimumDate={minimumDate}
      maximumDate={maximumDate}
      onValueChange={(_event, date) => onConfirm(date)}
      onDismiss={onDismiss}
    />
  );
}

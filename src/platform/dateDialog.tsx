import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';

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
  const onChange = (event: DateTimePickerEvent, date?: Date) => {
    if (event.type === 'set' && date) onConfirm(date);
    else onDismiss();
  };
  return (
    <DateTimePicker
      mode="date"
      value={value}
      minimumDate={minimumDate}
      maximumDate={maximumDate}
      onChange={onChange}
    />
  );
}

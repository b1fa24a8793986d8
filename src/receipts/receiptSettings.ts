// Fixed merchant text printed on every receipt. The address lines are exactly 32 characters, the
// text centred with any odd space on the right; the booking phone number is exactly 12
// characters, so that the footer line "Korvane app or call " + phone is 32 wide.

export interface ReceiptSettings {
  receiptAddressLine1: string;
  receiptAddressLine2: string;
  receiptBookingPhone: string;
}

export const receiptAddressLine1 = '       12 Example Street        ';
export const receiptAddressLine2 = '        Sydney NSW 2000         ';
export const receiptBookingPhone = '1300 555 123';

export const receiptSettings: ReceiptSettings = {
  receiptAddressLine1,
  receiptAddressLine2,
  receiptBookingPhone,
};

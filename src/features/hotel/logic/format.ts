/** How hotel screens write money and dates: "₹1,50,000", "₹-2,500", "07 Mar 2026". */
// The hotel's days and their written form live with the bill model, which printing reads too.
export {
  HOTEL_TIME_ZONE,
  hotelDateText,
  hotelDateTimeText,
  hotelDay,
  hotelTimeText,
  hotelToday,
} from '@/features/billModel';

const GROUPED = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

export function hotelMoney(rupees: number): string {
  const whole = Math.round(Math.abs(rupees));
  return `₹${rupees < 0 && whole !== 0 ? '-' : ''}${GROUPED.format(whole)}`;
}

export function hotelDate(value: string | Date | undefined): string {
  if (!value) return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('en-IN', { day: '2-digit', month: 'short', year: 'numeric' });
}

/** The bill fixtures live with the bill model; the sale's tests take them here too. */
export { line, makeBill } from '@/features/billModel/testing/fixtures';

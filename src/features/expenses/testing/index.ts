export { makeExpense, makeExpenseForm } from './fixtures';

/*
 * Turns a query value into a whole number from 1 to max; absent or empty text gives the fallback
 * unchecked.
 */
import { invalidInput } from './api_error';

export function pageNumber(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^\d+$/.test(value)) throw invalidInput('分页参数不正确');
  const number = Number(value);
  if (number < 1 || number > max) throw invalidInput('分页参数不正确');
  return number;
}

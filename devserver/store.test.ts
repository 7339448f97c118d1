/*
 * Makes 2000 ids in one tight loop and checks that plain string sorting keeps creation order.
 */
import { newMessageId } from './store';

test('message ids made in one burst grow in the order they are made', () => {
  const ids = Array.from({ length: 2000 }, () => newMessageId());
  expect([...ids].sort()).toEqual(ids);
  expect(new Set(ids).size).toBe(ids.length);
});

import { describe, expect, it } from 'vitest';
import { numbered } from '../src/storage/repositories/postgres/placeholders';

describe('numbered placeholders', () => {
  it.each([
    ['SELECT 1', 'SELECT 1'],
    ['DELETE FROM t WHERE a = ? AND b = ?', 'DELETE FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    [`SELECT a AS "who?" FROM t WHERE b = ?`, `SELECT a AS "who?" FROM t WHERE b = $1`],
    ["WHERE n LIKE ? ESCAPE '\\' AND k = ?", "WHERE n LIKE $1 ESCAPE '\\' AND k = $2"],
    ["SELECT 'it''s ?' WHERE a = ?", "SELECT 'it''s ?' WHERE a = $1"],
    ['VALUES (?, ?, ?)\nON CONFLICT DO NOTHING', 'VALUES ($1, $2, $3)\nON CONFLICT DO NOTHING'],
  ])('%s', (sql, expected) => {
    expect(numbered(sql)).toBe(expected);
  });

  it('numbers each text afresh from $1', () => {
    expect(numbered('SELECT ?, ?')).toBe('SELECT $1, $2');
    expect(numbered('SELECT ?, ?')).toBe('SELECT $1, $2');
    expect(numbered('SELECT ?')).toBe('SELECT $1');
  });
});

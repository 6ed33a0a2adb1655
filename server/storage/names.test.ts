/*
 * Pins down which object names are accepted, which problem is reported for the others, and how a
 * URL path splits into bucket and name.
 */
import { describe, expect, test } from 'vitest'
import { objectNameProblem, splitBucketPath } from './names.ts'

describe('objectNameProblem', () => {
  // Dots are refused only as a whole segment, so "..hidden.png" and "a..b.png" pass.
  test.each([
    'uid/1700000000000.webp',
    'uid/pet/1700000000000.jpg',
    'vet-logos/uid/1700000000000.logo',
    'uid/con espacios y ñandú.png',
    'uid/..hidden.png',
    'uid/a..b.png',
    'uid/emoji-🐶.png',
    'x'.repeat(1024),
  ])('accepts %j', (name) => {
    expect(objectNameProblem(name)).toBeNull()
  })

  // The limit counts UTF-8 bytes, not characters: 513 times "ñ" is 1026 bytes, over 1024.
  test.each([
    ['', 'empty name'],
    ['/uid/x.png', 'leading slash'],
    ['uid/../x.png', 'relative segment'],
    ['..', 'relative segment'],
    ['uid/.', 'relative segment'],
    ['uid\\x.png', 'backslash'],
    ['uid/a\u0000.png', 'control character'],
    ['uid/a\n.png', 'control character'],
    ['uid/a\u0085.png', 'control character'],
    ['uid//x.png', 'empty segment'],
    ['uid/x.png/', 'empty segment'],
    ['uid/\ud800.png', 'unpaired surrogate'],
    ['x'.repeat(1025), 'name too long'],
    ['ñ'.repeat(513), 'name too long'],
  ])('refuses %j (%s)', (name, problem) => {
    expect(objectNameProblem(name)).toBe(problem)
  })
})

test('splitBucketPath takes the first segment as the bucket', () => {
  expect(splitBucketPath('pet-photos/uid/x.png')).toEqual({
    bucket: 'pet-photos',
    name: 'uid/x.png',
  })
  // Without a slash the name is empty, which the signing route takes as a batch request.
  expect(splitBucketPath('pet-photos')).toEqual({ bucket: 'pet-photos', name: '' })
})

/*
 * Checks the normalising and refusing of identity card numbers and real names, by tables of
 * examples and by a property over generated numbers. Number checks pass a fixed `today`, so the
 * birth date limit does not move with the day the tests run.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { Refusal } from './errors'
import { checkCharacter, checkIdentityName, checkIdentityNumber } from './identity'

/**
 * Turns the outcome into a string. An error of another class gets its own text, so it cannot match
 * an expected refusal message.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn()
  } catch (err) {
    return err instanceof Refusal ? err.message : `not a refusal: ${String(err)}`
  }
  return 'accepted'
}

describe('identity card numbers', () => {
  // For 11010519491231002 the weighted sum is 167, and 167 mod 11 is 2, which selects X.
  it.each([
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'],
    [' 110101199001011237 ', '110101199001011237'],
  ])('should accept %j as %s', (input, stored) => {
    expect(checkIdentityNumber(input, '2024-06-01')).toBe(stored)
  })

  // Shape is checked first, then the check character, then the birth date, so date cases need a
  // correct last character to get that far. They are 30 February, a day before 1900, and the day
  // after `today`.
  it.each([
    ['110105194912310021', '身份证号码校验失败，请核对后重新输入'],
    ['11010519491231002', '请输入18位身份证号码'],
    ['1101051949123100211', '请输入18位身份证号码'],
    ['01010519491231002X', '请输入18位身份证号码'],
    ['11010519491X31002X', '请输入18位身份证号码'],
    // right check characters around impossible or implausible birth dates
    [`11010519490230002${checkCharacter('11010519490230002')}`, '身份证号码中的出生日期有误'],
    [`11010518991231002${checkCharacter('11010518991231002')}`, '身份证号码中的出生日期有误'],
    [`11010520240602002${checkCharacter('11010520240602002')}`, '身份证号码中的出生日期有误'],
  ])('should refuse %s', (input, msg) => {
    expect(refusal(() => checkIdentityNumber(input, '2024-06-01'))).toBe(msg)
  })

  it('should refuse every number whose check character was changed', () => {
    // Birth dates stay inside the accepted range, so only the check character can cause a refusal.
    const birth = fc
      .date({
        min: new Date('1900-01-01T00:00:00Z'),
        max: new Date('2020-12-31T00:00:00Z'),
        noInvalidDate: true,
      })
      .map((d) => d.toISOString().slice(0, 10).replace(/-/g, ''))
    fc.assert(
      fc.property(
        fc.integer({ min: 110000, max: 829999 }),
        birth,
        fc.integer({ min: 0, max: 999 }),
        fc.constantFrom(...'0123456789X'),
        (region, date, seq, other) => {
          const first17 = `${region}${date}${String(seq).padStart(3, '0')}`
          const good = first17 + checkCharacter(first17)
          expect(checkIdentityNumber(good, '2024-06-01')).toBe(good)
          // A draw equal to the right character would rebuild the valid number, so it is skipped.
          if (other !== checkCharacter(first17))
            expect(refusal(() => checkIdentityNumber(first17 + other, '2024-06-01'))).not.toBe('accepted')
        },
      ),
    )
  })
})

describe('identity names', () => {
  it.each([
    ['张三', '张三'],
    [' 买买提·艾力 ', '买买提·艾力'],
    ['Anna  Li', 'Anna Li'],
  ])('should accept %j', (input, stored) => {
    expect(checkIdentityName(input)).toBe(stored)
  })

  // Covers both sides of the length limit, blanks that trim to nothing, and characters that are
  // not letters.
  it.each(['张', '', '  ', '张'.repeat(21), '张3', '<b>张三</b>', '张\u0000三'])(
    'should refuse %j',
    (input) => {
      expect(refusal(() => checkIdentityName(input))).toBe('请输入2-20个字的真实姓名')
    },
  )
})

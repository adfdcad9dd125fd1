/*
 * Checks that `addressOf` keeps IPv4 whole, unwraps mapped IPv4 and cuts other IPv6 to its /64.
 */
import { describe, expect, it } from 'vitest'
import { addressOf } from './sign-in-guard'

describe('the address a sign-in counts under', () => {
  // `2001:db8::1` writes three groups, so `::` fills five zeros, two of them inside the /64.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ])('should count %s as %s', (ip, address) => {
    expect(addressOf(ip)).toBe(address)
  })
})

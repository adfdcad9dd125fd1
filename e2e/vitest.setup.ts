/*
 * Fails the test after which content-security-policy violations are found collected.
 */
import { afterEach } from 'vitest'
import { takeViolations } from './harness'

afterEach(() => {
  const seen = takeViolations()
  if (seen.length > 0) throw new Error(`the content-security policy was violated:\n${seen.join('\n')}`)
})

/*
 * Runs slice 3 of eight; the total must match its siblings.
 */
import { sweepRoutes } from '../../fuzz-testing'

await sweepRoutes(3, 8)

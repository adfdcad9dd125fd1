/*
 * Runs slice 4 of eight, a share no sibling file repeats.
 */
import { sweepRoutes } from '../../fuzz-testing'

await sweepRoutes(4, 8)

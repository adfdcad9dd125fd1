/*
 * Runs slice 7 of eight, the highest index the total allows.
 */
import { sweepRoutes } from '../../fuzz-testing'

await sweepRoutes(7, 8)

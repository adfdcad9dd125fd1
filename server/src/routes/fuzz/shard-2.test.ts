/*
 * Runs slice 1 of eight; the index trails the file number.
 */
import { sweepRoutes } from '../../fuzz-testing'

await sweepRoutes(1, 8)

/*
 * Runs slice 5 of eight, in a test file of its own.
 */
import { sweepRoutes } from '../../fuzz-testing'

await sweepRoutes(5, 8)

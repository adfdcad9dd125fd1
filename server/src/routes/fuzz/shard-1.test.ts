/*
 * Runs slice 0 of the eight-way route sweep, counted from zero.
 */
import { sweepRoutes } from '../../fuzz-testing'

await sweepRoutes(0, 8)

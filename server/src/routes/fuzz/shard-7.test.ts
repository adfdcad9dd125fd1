/*
 * Runs slice 6 of eight, the last but one, counting from zero.
 */
import { sweepRoutes } from '../../fuzz-testing'

await sweepRoutes(6, 8)

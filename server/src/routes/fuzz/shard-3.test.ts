/*
 * Runs slice 2 of eight, started by a top-level await.
 */
import { sweepRoutes } from '../../fuzz-testing'

await sweepRoutes(2, 8)

import { sweepRoutes } from './sweep'

await sweepRoutes(1, 8)

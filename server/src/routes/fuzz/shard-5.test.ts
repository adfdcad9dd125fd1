import { sweepRoutes } from './sweep'

await sweepRoutes(4, 8)

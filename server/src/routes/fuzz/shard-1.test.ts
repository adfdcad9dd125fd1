import { sweepRoutes } from './sweep'

await sweepRoutes(0, 8)

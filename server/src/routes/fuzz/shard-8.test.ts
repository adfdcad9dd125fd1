import { sweepRoutes } from './sweep'

await sweepRoutes(7, 8)

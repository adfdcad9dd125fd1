import { sweepRoutes } from './sweep'

await sweepRoutes(3, 8)

import { sweepRoutes } from './sweep'

await sweepRoutes(2, 8)

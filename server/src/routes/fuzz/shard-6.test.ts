import { sweepRoutes } from './sweep'

await sweepRoutes(5, 8)

// Every screen file under the page folders, by route. A chunk of its own: its loaders, each with
// the list of files its screen needs, are fetched on the first move past the first screen.
import { screensFromFiles } from './screen-files'

export const screens = screensFromFiles(import.meta.glob(['/src/pages/**/*.vue', '/src/friend/**/*.vue', '/src/mp_ecard_sdk/**/*.vue']))

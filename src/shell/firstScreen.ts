// Imported first by the entry: the first screen's files start downloading the moment the entry
// script runs, not once the rest of start-up has been evaluated. The start itself still decides
// what opens; a guess that turns out wrong costs only the download.
import { createWebDevice } from '@/host/device'
import { createStore } from '@/host/store'
import { firstScreenRoute } from '@/app/entry'
import { lazyScreen } from '@/app/screens'

void lazyScreen(firstScreenRoute(window.location.pathname, createWebDevice().osName(), createStore()))?.().catch(
  () => undefined,
)

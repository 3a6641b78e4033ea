import { lazy } from 'react';

/**
 * The workstation's layout, as its route gives it: the router reads every layout file as it
 * starts, and the workstation's frame (with the code of its panels) comes with its first screen,
 * not with every start.
 */
const WorkstationLayout = lazy(() => import('@/screens/workstation/WorkstationLayout'));

export default WorkstationLayout;

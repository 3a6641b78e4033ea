export { CountPill } from './CountPill';
export { FeatureOff, type FeatureOffProps } from './FeatureOff';
export { KeyboardAwareScrollView, type KeyboardAwareScrollViewProps } from './KeyboardAwareScrollView';
export { OptimisticSwitch, type OptimisticSwitchProps } from './OptimisticSwitch';
export { RemoteImage, type RemoteImageProps } from './RemoteImage';
export { highlightMatch, type HighlightPart } from './highlightMatch';
export { EXTRA_BELOW_INPUTS, computeScrollTarget, type ScrollTargetInput } from './scrollTarget';

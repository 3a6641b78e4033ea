import type { ReactNode, Ref } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';

export { EXTRA_BELOW_INPUTS, computeScrollTarget, type ScrollTargetInput } from './scrollTarget';

export interface KeyboardAwareScrollViewProps extends ScrollViewProps {
  children?: ReactNode;
  /** The caller's handle on the inner scroll view, to scroll a focused input into view. */
  scrollRef?: Ref<ScrollView>;
}

/** A full-height scroll view that gives up the keyboard's height while the keyboard is shown. */
export function KeyboardAwareScrollView({
  children,
  style,
  contentContainerStyle,
  scrollRef,
  keyboardShouldPersistTaps = 'handled',
  keyboardDismissMode = 'interactive',
  automaticallyAdjustKeyboardInsets = true,
  showsVerticalScrollIndicator = false,
  ...rest
}: KeyboardAwareScrollViewProps) {
  return (
    <KeyboardAvoidingView style={styles.fill} behavior="height" keyboardVerticalOffset={0}>
      <ScrollView
        ref={scrollRef}
        style={[styles.fill, style]}
        contentContainerStyle={contentContainerStyle}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        keyboardDismissMode={keyboardDismissMode}
        automaticallyAdjustKeyboardInsets={automaticallyAdjustKeyboardInsets}
        showsVerticalScrollIndicator={showsVerticalScrollIndicator}
        {...rest}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

export default KeyboardAwareScrollView;

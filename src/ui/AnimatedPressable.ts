// A pressable whose style takes animated values: a view that moves and a view that is
// pressed drawn as one host view instead of a moving wrapper around a pressable.
import { Animated, Pressable } from "react-native";

export const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

/*
 * Renders the same props through `Image` and `BundledPicture` and compares the markup as text, so
 * any difference in elements, attributes, class names or inline styles fails.
 */
import { render } from "@testing-library/react";
import { Image, type ImageStyle } from "react-native";
import { describe, expect, it } from "vitest";
import { BundledPicture, type BundledPictureProps } from "./bundledPicture";

const source = { uri: "/assets/camera-1a2b3c.png" };

describe("a bundled picture", () => {
  it.each<[string, Omit<BundledPictureProps, "source">]>([
    ["with no style", {}],
    ["sized, not accessible", { style: { width: 32, height: 32 }, accessible: false }],
    ["contained, hidden from assistive technology", { style: { width: 120, height: 96 } as ImageStyle, resizeMode: "contain", "aria-hidden": true }],
    ["with a test id", { style: { width: 26, height: 26, marginRight: 4 }, testID: "picture" }],
  ])("makes the elements an Image makes once its source shows (%s)", (_name, props) => {
    const image = render(<Image source={source} {...props} />).container.innerHTML;
    const picture = render(<BundledPicture source={source} {...props} />).container.innerHTML;
    // Makes sure `Image` is already showing its source; otherwise the comparison could be with its
    // empty first draw. The quotes around the address appear as entities because `innerHTML`
    // escapes them inside the style attribute.
    expect(image).toContain(`url(&quot;${source.uri}&quot;)`);
    expect(picture).toBe(image);
  });
});

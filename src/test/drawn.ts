/** The URI a drawn picture was given, whether its component keeps one source or a list of them (expo-image). */
export function drawnUri(picture: { props: { source?: unknown } }): string | undefined {
  const sources = [picture.props.source].flat() as ({ uri?: string } | undefined)[];
  return sources[0]?.uri;
}

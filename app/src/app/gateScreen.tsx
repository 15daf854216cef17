// Screens the app loads apart from its shell, drawn without a fallback once their code is here.
import { lazy, useState, type ComponentType } from "react";

// A screen whose code is already here is drawn at once: a lazy component suspends on its first
// render even then, and the content behind a Suspense fallback is shown only after a throttle.
export function gateScreen<Props extends object>(load: () => Promise<ComponentType<Props>>) {
  let ready: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => (ready = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Screen(props: Props) {
    // Chosen once per mount, so a load finishing later never swaps the component under it.
    const [Chosen] = useState<ComponentType<Props>>(() => ready ?? Lazy);
    return <Chosen {...props} />;
  }
  return { Screen, preload };
}

import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function TemplateEditorScreen() {
  return <PlaceholderScreen title="Template editor" />;
}

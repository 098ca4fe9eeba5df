import { TemplateListScreen } from './TemplateListScreen';

export function LabelTemplateScreen() {
  return <TemplateListScreen kind="label" />;
}

import { TemplateListScreen } from './TemplateListScreen';

export function BillTemplateScreen() {
  return <TemplateListScreen kind="receipt" />;
}

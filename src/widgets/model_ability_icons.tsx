/*
 * Matches a model's capabilities against a fixed table and draws a labelled icon for each match.
 */
import { bulbOutline, eyeOutline } from 'ionicons/icons';
import { Icon } from './icon';
import { translate } from '../i18n';
import type { Capabilities } from '../provider/model_abilities';

/**
 * The icons appear in this order whatever the order in `capabilities`; each `capability` also
 * serves as a React key, so keep them distinct.
 */
const abilityIcons = [
  { capability: 'vision', icon: eyeOutline, labelKey: 'l_vision_model' },
  { capability: 'thinking', icon: bulbOutline, labelKey: 'l_thinking_model' },
] as const;

/** Small marks after a model's name for what it can do beyond text: see pictures, think. */
export function ModelAbilityIcons({ capabilities }: { capabilities: Capabilities | undefined }) {
  // With `capabilities` undefined the test yields undefined, so no entry passes and nothing is
  // drawn.
  const shown = abilityIcons.filter(({ capability }) => capabilities?.includes(capability));
  if (shown.length === 0) return null;
  return (
    <span className="model-abilities">
      {shown.map(({ capability, icon, labelKey }) => (
        <Icon key={capability} className="model-ability" icon={icon} label={translate(labelKey)} />
      ))}
    </span>
  );
}

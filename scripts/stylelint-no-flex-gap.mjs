// A stylelint rule: no `gap` in a flex box. Chrome 69, the oldest engine of the boxes, has gap
// only in grids (flex gap arrived in Chrome 84), so in a flex box the items would touch there.
// The usual checkers cannot tell a flex box's gap from a grid's, so this rule reads the rule's
// own `display`.
import stylelint from 'stylelint';

const name = 'orkavi/no-flex-gap';
const messages = stylelint.utils.ruleMessages(name, {
  rejected: (prop) =>
    `"${prop}" in a flex box is missing on Chrome 69: space the items with margins (see .video-grid)`,
});

const rule = (enabled) => (root, result) => {
  if (!enabled) return;
  root.walkRules((r) => {
    let flex = false;
    r.each((d) => {
      if (d.type === 'decl' && d.prop === 'display' && /(^|-)flex$/.test(d.value.trim())) flex = true;
    });
    if (!flex) return;
    r.each((d) => {
      if (d.type === 'decl' && /^(gap|row-gap|column-gap)$/.test(d.prop))
        stylelint.utils.report({ ruleName: name, result, node: d, message: messages.rejected(d.prop) });
    });
  });
};
rule.ruleName = name;
rule.messages = messages;

export default stylelint.createPlugin(name, rule);

// A section in the server's markup: one field of every kind, two cascading lists (named per
// level and single-named), an annotation field, a repeater with an open and a collapsed item,
// and the two script blocks of a section.
export const rulesSectionHtml = `<form id="inspection-page-form">
  <script id="form-data-values"><!--
    this.FromDataScript = "seeded";
  --></script>
  <script id="form-level-scripts"><!--
    var rulesFixtureGlobal = "level";
    function Colour_onChange() {}
  --></script>

  <div class="ui-field-contain">
    <label for="Name">Name</label>
    <input type="text" name="Name" id="Name" value="" />
  </div>

  <div class="ui-field-contain">
    <label for="Count">Count</label>
    <input type="number" name="Count" id="Count" value="" />
  </div>

  <div class="ui-field-contain">
    <label for="Visited">Visited on</label>
    <input type="text" class="date" name="Visited" id="Visited" data-format="DD/MM/YYYY" value="" />
  </div>

  <div class="ui-field-contain">
    <label for="Notes">Notes</label>
    <textarea name="Notes" id="Notes"></textarea>
  </div>

  <div class="ui-field-contain">
    <fieldset data-role="controlgroup">
      <legend>Colour<span class="required-field">*</span></legend>
      <input type="radio" name="Colour" id="Colour__OptionId__R" value="R" />
      <label for="Colour__OptionId__R">Red</label>
      <input type="radio" name="Colour" id="Colour__OptionId__G" value="G" />
      <label for="Colour__OptionId__G">Green</label>
    </fieldset>
  </div>

  <div class="ui-field-contain">
    <fieldset data-role="controlgroup">
      <legend>Levels</legend>
      <input type="radio" name="Level" id="Level__OptionId__1" value="1" />
      <label for="Level__OptionId__1">One</label>
      <input type="radio" name="Level" id="Level__OptionId__2" value="2" />
      <label for="Level__OptionId__2">Two</label>
    </fieldset>
  </div>

  <div class="ui-field-contain">
    <fieldset data-role="controlgroup">
      <legend>Hazards</legend>
      <input type="checkbox" name="Hazards[]" id="Hazards__OptionId__A" value="A" />
      <label for="Hazards__OptionId__A">Asbestos</label>
      <input type="checkbox" name="Hazards[]" id="Hazards__OptionId__B" value="B" />
      <label for="Hazards__OptionId__B">Bees</label>
      <input type="checkbox" name="Hazards[]" id="Hazards__OptionId__C" value="C" />
      <label for="Hazards__OptionId__C">Cliffs</label>
    </fieldset>
  </div>

  <div class="ui-field-contain">
    <label for="Size">Size</label>
    <select name="Size" id="Size">
      <option value="">Choose</option>
      <option value="1">Small</option>
      <option value="3">Large</option>
    </select>
  </div>

  <div class="ui-field-contain">
    <label for="Extras">Extras</label>
    <select name="Extras" id="Extras" multiple="multiple">
      <option value="Gate">Gate</option>
      <option value="Fence">Fence</option>
      <option value="Shed">Shed</option>
    </select>
  </div>

  <div class="ui-field-contain">
    <label for="Region">Region</label>
    <select name="Region[0]" id="Region" data-cascade-level="0">
      <option value="BLANK">Choose</option>
      <option value="N">North</option>
      <option value="S">South</option>
    </select>
    <select name="Region[1]" id="Region" data-cascade-level="1"></select>
    <select name="Region[2]" id="Region" data-cascade-level="2"></select>
    <input type="hidden" id="Region-data" value='{"level":[null,{"N":[{"value":"N$$A","text":"Auckland &amp; Isles"},{"value":"N$$W","text":"Waikato"}],"S":[{"value":"S$$C","text":"Canterbury"}]},{"N$$A":[{"value":"N$$A$$1","text":"Central"},{"value":"N$$A$$2","text":"Shore"}],"N$$W":[{"value":"N$$W$$1","text":"Hamilton"}],"S$$C":[{"value":"S$$C$$1","text":"Christchurch"}]}]}' />
  </div>

  <div class="ui-field-contain">
    <label for="Place">Place</label>
    <select name="Place" id="Place" data-cascade-level="0">
      <option value="BLANK">Choose</option>
      <option value="A">A</option>
      <option value="B">B</option>
    </select>
    <select name="Place" id="Place" data-cascade-level="1"></select>
    <select name="Place" id="Place" data-cascade-level="2"></select>
    <input type="hidden" id="Place-data" value='{"level":[null,{"A":[{"value":"A$$B","text":"AB"},{"value":"A$$C","text":"AC"}]},{"A$$B":[{"value":"A$$B$$C","text":"ABC"},{"value":"A$$B$$D","text":"ABD"}]}]}' />
  </div>

  <div class="ui-field-contain">
    <label for="Photo_AnnotationsButton">Photo</label>
    <input type="hidden" name="Photo_Annotations" id="Photo_Annotations" value="" />
    <button type="button" class="annotations-button" id="Photo_AnnotationsButton" data-annotations-field="Photo_Annotations">Photos</button>
  </div>

  <input type="hidden" name="Rooms-Indexes" id="Rooms-Indexes" value="0|2" />
  <div class="repeater-parent" id="Rooms-repeater">
    <div id="Rooms-items" data-role="collapsible-set">
      <div id="Rooms_0_item" data-role="collapsible" data-repeaterindex="0">
        <h3>Room</h3>
        <div class="repeater-inner-template">
          <div class="ui-field-contain">
            <label for="Rooms_0_Area">Area</label>
            <input type="number" name="Rooms_0_Area" id="Rooms_0_Area" value="" />
          </div>
        </div>
      </div>
      <div id="Rooms_2_item" data-role="collapsible" data-repeaterindex="2">
        <h3>Room</h3>
        <input type="hidden" name="Rooms_2_RepeaterItemData" id="Rooms_2_RepeaterItemData" data-save-json="true" value='{"Rooms_2_Area":"12","Rooms_2_Use":"Kitchen"}' />
        <input type="hidden" name="Rooms_2_RepeaterItemValidation" id="Rooms_2_RepeaterItemValidation" repeateritemisvalid="unknown" value="" />
      </div>
    </div>
  </div>
</form>
`;

/** A stored record of the section with a value for every field kind. */
export const rulesSectionRecord: Record<string, unknown> = {
  Name: "Ann <b>",
  Count: "4",
  Visited: "05/03/2026",
  Notes: "two\nlines",
  Colour: "G",
  Level: "2",
  Hazards: ["A", "C"],
  Size: "3",
  Extras: ["Gate", "Shed"],
  Region: ["N", "N$$A", "N$$A$$2"],
  Place: "A$$B$$D",
  Photo_Annotations: '{"images":[]}',
  "Rooms-Indexes": "0|2",
  Rooms_0_Area: "10",
  Rooms_2_RepeaterItemData: '{"Rooms_2_Area":"12"}',
};
